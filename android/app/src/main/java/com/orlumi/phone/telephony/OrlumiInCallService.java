package com.orlumi.phone.telephony;

import android.telecom.Call;
import android.telecom.InCallService;
import java.util.IdentityHashMap;
import java.util.Map;

/**
 * Bound by the system for every call while the app holds the default-phone-app role. It hands
 * each call and its state changes to {@link ActiveCalls}. When no web half listens (the app's
 * window is gone), a ringing call still gets the incoming-call screen, with the number alone.
 */
public class OrlumiInCallService extends InCallService {
    private final Map<Call, Call.Callback> callbacks = new IdentityHashMap<>();

    @Override
    public void onCallAdded(Call call) {
        Call.Callback callback = new Call.Callback() {
            @Override
            public void onStateChanged(Call changed, int state) {
                ActiveCalls.get().stateChanged(changed, state);
            }
        };
        callbacks.put(call, callback);
        call.registerCallback(callback);
        ActiveCalls.get().added(call);
        if (ActiveCalls.stateOf(call) == Call.STATE_RINGING && !ActiveCalls.get().hasListeners()) {
            String number = ActiveCalls.numberOf(call);
            IncomingCallNotifier.show(this, IncomingCallNotifier.Request.forNumberOnly(number == null ? "" : number));
        }
    }

    @Override
    public void onCallRemoved(Call call) {
        Call.Callback callback = callbacks.remove(call);
        if (callback != null) call.unregisterCallback(callback);
        ActiveCalls.get().removed(call);
        if (!ActiveCalls.get().hasCalls() && !ActiveCalls.get().hasListeners()) IncomingCallNotifier.endAll(this);
    }
}
