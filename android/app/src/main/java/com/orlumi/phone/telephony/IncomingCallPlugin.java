package com.orlumi.phone.telephony;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The system incoming-call screen as the app's web half asks for it. */
@CapacitorPlugin(name = "OrlumiIncomingCall")
public class IncomingCallPlugin extends Plugin {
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
                call.getString("actionColor", "#4CAF50"));
        if (call.getInt("callType", 0) != 0) {
            call.reject("Only audio calls (0) have an incoming-call screen", "UNSUPPORTED_CALL_TYPE");
            return;
        }
        // Taken and left to the system: a call-style notification shows no avatar, and the ring
        // is the telecom service's own, on the system's default ringtone.
        call.getString("avatarUrl");
        call.getString("ringtone");
        ActiveCalls.get().onMain(() -> {
            IncomingCallNotifier.show(getContext(), request);
            call.resolve();
        });
    }

    @PluginMethod
    public void endAllCalls(PluginCall call) {
        ActiveCalls.get().onMain(() -> {
            IncomingCallNotifier.endAll(getContext());
            call.resolve();
        });
    }
}
