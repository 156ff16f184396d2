package com.orlumi.phone.telephony;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import android.util.Log;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.orlumi.phone.core.IncomingCallPosting;

/** The system incoming-call screen as the app's web half asks for it, and the permissions it needs. */
@CapacitorPlugin(
        name = "OrlumiIncomingCall",
        permissions = {
            @Permission(alias = "notifications", strings = {Manifest.permission.POST_NOTIFICATIONS}),
        })
public class IncomingCallPlugin extends Plugin {
    private static final String TAG = "Orlumi/IncomingCall";
    private static final String PREFERENCES = "orlumi_permissions";
    private static final String FULL_SCREEN_ASKED = "fullScreenIntentSettingsShown";

    @PluginMethod
    public void show(PluginCall call) {
        String callId = call.getString("callId");
        if (callId == null || callId.isEmpty()) {
            call.reject("show needs a \"callId\"", "INVALID_REQUEST");
            return;
        }
        IncomingCallNotifier.Request request = new IncomingCallNotifier.Request(
                callId,
                call.getString("callerName", ""),
                call.getString("handle", ""),
                call.getString("appName", "Orlumi"),
                call.getInt("ringTimeoutMs", 30000),
                call.getString("acceptLabel", "Aceptar"),
                call.getString("declineLabel", "Rechazar"),
                call.getBoolean("missedCallShow", true),
                call.getString("missedCallSubtitle", ""),
                call.getBoolean("missedCallShowCallback", false),
                call.getString("missedCallCallbackLabel", ""),
                call.getBoolean("customNotification", true),
                call.getBoolean("showLogo", false),
                call.getString("backgroundColor", "#1a1a2e"),
                call.getString("actionColor", "#4CAF50"),
                null);
        if (call.getInt("callType", 0) != 0) {
            call.reject("Only audio calls (0) have an incoming-call screen", "UNSUPPORTED_CALL_TYPE");
            return;
        }
        // Taken and left to the system: a call-style notification shows no avatar, and the ring
        // is the telecom service's own, on the system's default ringtone.
        call.getString("avatarUrl");
        call.getString("ringtone");
        ActiveCalls.get().onMain(() -> {
            try {
                IncomingCallPosting.Decision decision = IncomingCallNotifier.show(getContext(), request);
                if (decision.post()) call.resolve();
                else call.reject(decision.reason(), decision.code());
            } catch (RuntimeException e) {
                call.reject("The incoming-call screen could not be shown: " + e.getMessage(), "SHOW_FAILED", e);
            }
        });
    }

    @PluginMethod
    public void endAllCalls(PluginCall call) {
        ActiveCalls.get().onMain(() -> {
            IncomingCallNotifier.endTheAppsRequests(getContext());
            call.resolve();
        });
    }

    /**
     * Asks for POST_NOTIFICATIONS (Android 13+) when undecided; answers whether notifications
     * reach the user and whether the ringing screen may come up full screen. When notifications
     * are on but full-screen intents are refused (Android 14+), leads the user once to that
     * setting's page.
     */
    @PluginMethod
    public void requestNotificationPermission(PluginCall call) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
                && getPermissionState("notifications") != PermissionState.GRANTED) {
            requestPermissionForAlias("notifications", call, "notificationsAnswered");
        } else {
            notificationsAnswered(call);
        }
    }

    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        Context context = getContext();
        // Below Android 13 there is no permission to ask: the user's switch for the app decides.
        boolean granted = NotificationManagerCompat.from(context).areNotificationsEnabled();
        boolean fullScreen = IncomingCallNotifier.canUseFullScreenIntent(context);
        if (granted && !fullScreen) leadToFullScreenSettingOnce();
        JSObject result = new JSObject();
        result.put("granted", granted);
        result.put("fullScreen", fullScreen);
        call.resolve(result);
    }

    /** The settings page where the user allows the ringing screen over other apps and the lock screen. */
    private void leadToFullScreenSettingOnce() {
        Activity activity = getActivity();
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE || activity == null) return;
        SharedPreferences preferences = getContext().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        if (preferences.getBoolean(FULL_SCREEN_ASKED, false)) return;
        preferences.edit().putBoolean(FULL_SCREEN_ASKED, true).apply();
        Intent settings = new Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT,
                Uri.fromParts("package", getContext().getPackageName(), null));
        activity.runOnUiThread(() -> {
            try {
                activity.startActivity(settings);
            } catch (ActivityNotFoundException e) {
                Log.w(TAG, "No full-screen intent settings page: " + e.getMessage());
            }
        });
    }
}
