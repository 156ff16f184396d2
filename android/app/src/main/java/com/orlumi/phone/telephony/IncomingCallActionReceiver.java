package com.orlumi.phone.telephony;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * The ringing notification's answer and decline buttons. They act on the call itself, as the
 * in-app call screen does; the app hears of it through the phone-state texts like any answer.
 */
public class IncomingCallActionReceiver extends BroadcastReceiver {
    static final String ACCEPT = "com.orlumi.phone.ACCEPT_CALL";
    static final String DECLINE = "com.orlumi.phone.DECLINE_CALL";

    static PendingIntent intent(Context context, String action, String callId) {
        Intent intent = new Intent(context, IncomingCallActionReceiver.class)
                .setAction(action)
                .putExtra(IncomingCallNotifier.EXTRA_CALL_ID, callId);
        return PendingIntent.getBroadcast(context, (action + callId).hashCode(), intent,
                PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }

    @Override
    public void onReceive(Context context, Intent intent) {
        if (ACCEPT.equals(intent.getAction())) ActiveCalls.get().answerRinging(context);
        else if (DECLINE.equals(intent.getAction())) ActiveCalls.get().endCurrent(context);
        else return;
        IncomingCallNotifier.endAll(context);
        if (ACCEPT.equals(intent.getAction())) {
            // The call is up: the app's own window shows the call screen.
            context.startActivity(new Intent(context, com.orlumi.phone.MainActivity.class)
                    .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_REORDER_TO_FRONT));
        }
    }
}
