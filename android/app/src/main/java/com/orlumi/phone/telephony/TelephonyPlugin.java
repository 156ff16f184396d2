package com.orlumi.phone.telephony;

import android.Manifest;
import android.annotation.SuppressLint;
import android.app.Activity;
import android.app.role.RoleManager;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.telecom.TelecomManager;
import android.util.Log;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.orlumi.phone.core.DialNumber;
import com.orlumi.phone.core.PhoneLineEvent;

/**
 * The telephony port's native half: places, answers and ends calls through the telecom framework,
 * holds the default-phone-app role, reports the hands-free link and pushes each line event
 * as a "phoneState" event. It also tells the page whether the screen is locked (a "screenLock"
 * event at each change) and asks the system for the unlock.
 */
@CapacitorPlugin(
        name = "OrlumiTelephony",
        permissions = {
            @Permission(alias = "bluetooth", strings = {Manifest.permission.BLUETOOTH_CONNECT}),
        })
public class TelephonyPlugin extends Plugin implements ActiveCalls.Listener {
    private static final String TAG = "Orlumi/Telephony";
    private static final int ROLE_REQUEST = 4217;
    /** How long a hands-free check waits for the headset profile's first report. */
    private static final long PROFILE_WAIT_MS = 2000;

    private HandsFreeMonitor handsFree;
    private final LockedScreen.Listener lock = this::sendLock;
    // Set on the plugin thread, cleared on the main thread.
    private volatile boolean roleDialogOpen;

    @Override
    public void load() {
        handsFree = new HandsFreeMonitor(getContext());
        if (bluetoothAllowed()) handsFree.start();
        ActiveCalls.get().addListener(this);
        ActiveCalls.get().onMain(() -> LockedScreen.get().addListener(lock));
    }

    @Override
    protected void handleOnDestroy() {
        ActiveCalls.get().removeListener(this);
        LockedScreen.get().removeListener(lock);
        handsFree.stop();
    }

    @Override
    protected void handleOnResume() {
        // Back in front: the role dialog, if it was open, has been answered.
        roleDialogOpen = false;
    }

    @Override
    public void onPhoneState(PhoneLineEvent event) {
        send(event, null);
    }

    @Override
    public boolean reachesTheApp() {
        return hasListeners("phoneState");
    }

    /**
     * A "phoneState" listener of a page that attaches late (the app opened from a ringing or an
     * answered call) is handed the line as it is now before any later event. Listeners are added
     * and removed on the main thread, where the events are sent, so none is missed or sent twice.
     */
    @Override
    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void addListener(PluginCall call) {
        // Kept before this method returns, as the bridge expects of a listener.
        call.setKeepAlive(true);
        ActiveCalls.get().onMain(() -> {
            super.addListener(call);
            if (!"phoneState".equals(call.getString("eventName"))) return;
            for (PhoneLineEvent event : ActiveCalls.get().currentEvents()) send(event, call);
        });
    }

    @Override
    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void removeListener(PluginCall call) {
        ActiveCalls.get().onMain(() -> super.removeListener(call));
    }

    @Override
    @PluginMethod(returnType = PluginMethod.RETURN_PROMISE)
    public void removeAllListeners(PluginCall call) {
        ActiveCalls.get().onMain(() -> super.removeAllListeners(call));
    }

    private void sendLock(boolean locked) {
        JSObject data = new JSObject();
        data.put("locked", locked);
        notifyListeners("screenLock", data);
    }

    /** Whether the screen is locked now (read afresh). */
    @PluginMethod
    public void isScreenLocked(PluginCall call) {
        ActiveCalls.get().onMain(() -> resolveFlag(call, LockedScreen.get().refresh(getContext())));
    }

    /**
     * Asks the system for the unlock; `value` is true once the screen is unlocked (at once when
     * it is not locked), false when the user turned it down or there is no window to ask from.
     */
    @PluginMethod
    public void requestUnlock(PluginCall call) {
        ActiveCalls.get().onMain(() -> {
            Activity activity = getActivity();
            if (activity == null) {
                resolveFlag(call, !LockedScreen.get().refresh(getContext()));
                return;
            }
            LockedScreen.get().requestUnlock(activity, unlocked -> resolveFlag(call, unlocked));
        });
    }

    /** Sends one line event, {kind, number}, to every listener, or to {@code only} alone. */
    private void send(PhoneLineEvent event, PluginCall only) {
        JSObject data = new JSObject();
        data.put("kind", event.kind());
        if (event.number() != null) data.put("number", event.number());
        if (only == null) notifyListeners("phoneState", data);
        else only.resolve(data);
    }

    // Placing a call needs CALL_PHONE, which the dialer role brings; a refusal is caught below.
    @SuppressLint("MissingPermission")
    @PluginMethod
    public void makeCall(PluginCall call) {
        String address = DialNumber.telUri(call.getString("number"));
        if (address == null) {
            call.reject("makeCall needs a non-empty \"number\" text", "INVALID_NUMBER");
            return;
        }
        ActiveCalls.get().onMain(() -> {
            if (!holdsDialerRole() || ActiveCalls.get().hasCalls()) {
                resolveFlag(call, false);
                return;
            }
            TelecomManager telecom = getContext().getSystemService(TelecomManager.class);
            try {
                telecom.placeCall(Uri.parse(address), new Bundle());
                resolveFlag(call, true);
            } catch (SecurityException e) {
                call.reject("Not allowed to place calls: " + e.getMessage(), "PERMISSION_DENIED");
            }
        });
    }

    @PluginMethod
    public void endCall(PluginCall call) {
        ActiveCalls.get().onMain(() -> resolveFlag(call, ActiveCalls.get().endCurrent(getContext())));
    }

    @PluginMethod
    public void answerCall(PluginCall call) {
        ActiveCalls.get().onMain(() -> resolveFlag(call, ActiveCalls.get().answerRinging(getContext())));
    }

    @PluginMethod
    public void isDefaultDialer(PluginCall call) {
        resolveFlag(call, holdsDialerRole());
    }

    /** Answers at once; the user's choice is read later through isDefaultDialer. */
    @PluginMethod
    public void requestDefaultDialer(PluginCall call) {
        if (holdsDialerRole() || roleDialogOpen || getActivity() == null) {
            call.resolve();
            return;
        }
        Intent intent;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            RoleManager roles = getContext().getSystemService(RoleManager.class);
            intent = roles.createRequestRoleIntent(RoleManager.ROLE_DIALER);
        } else {
            intent = new Intent(TelecomManager.ACTION_CHANGE_DEFAULT_DIALER)
                    .putExtra(TelecomManager.EXTRA_CHANGE_DEFAULT_DIALER_PACKAGE_NAME, getContext().getPackageName());
        }
        roleDialogOpen = true;
        Activity activity = getActivity();
        // The role dialog needs a calling package, so it is started for a result nobody waits for.
        activity.runOnUiThread(() -> {
            try {
                activity.startActivityForResult(intent, ROLE_REQUEST);
            } catch (ActivityNotFoundException e) {
                // A phone without the role screen: nothing to show, and a later request tries again.
                roleDialogOpen = false;
                Log.w(TAG, "No default-phone-app dialog: " + e.getMessage());
            }
        });
        call.resolve();
    }

    @PluginMethod
    public void isBluetoothHfpConnected(PluginCall call) {
        if (bluetoothAllowed()) {
            handsFree.start();
            handsFree.whenKnown(PROFILE_WAIT_MS, () -> resolveFlag(call, handsFree.isConnected()));
        } else if (getPermissionState("bluetooth") == PermissionState.PROMPT) {
            requestPermissionForAlias("bluetooth", call, "bluetoothAnswered");
        } else {
            resolveFlag(call, false);
        }
    }

    @PermissionCallback
    private void bluetoothAnswered(PluginCall call) {
        if (!bluetoothAllowed()) {
            resolveFlag(call, false);
            return;
        }
        handsFree.start();
        handsFree.whenKnown(PROFILE_WAIT_MS, () -> resolveFlag(call, handsFree.isConnected()));
    }

    private boolean bluetoothAllowed() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.S || getPermissionState("bluetooth") == PermissionState.GRANTED;
    }

    private boolean holdsDialerRole() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            RoleManager roles = getContext().getSystemService(RoleManager.class);
            return roles != null && roles.isRoleHeld(RoleManager.ROLE_DIALER);
        }
        TelecomManager telecom = getContext().getSystemService(TelecomManager.class);
        return telecom != null && getContext().getPackageName().equals(telecom.getDefaultDialerPackage());
    }

    private static void resolveFlag(PluginCall call, boolean value) {
        JSObject result = new JSObject();
        result.put("value", value);
        call.resolve(result);
    }
}
