package com.orlumi.phone.telephony;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * The buttons of the call notifications that act without opening a window: the ringing
 * notification's decline and the ongoing-call notification's hang-up. They act on the call
 * itself, as the in-app call screen does; the app hears of it through the phone-state texts like
 * any other end. (The answer button opens the app's window, which answers: see
 * {@link IncomingCallNotifier#answerIfAsked}.)
 */
public class IncomingCallActionReceiver extends BroadcastReceiver {
    static final String DECLINE = "com.orlumi.phone.DECLINE_CALL";
    static final String HANG_UP = "com.orlumi.phone.HANG_UP_CALL";

    /** @param lineCallId the in-call service's call the button is about, or null for the ringing one */
    static PendingIntent intent(Context context, String action, String requestId, String lineCallId) {
        Intent intent = new Intent(context, IncomingCallActionReceiver.class)
                .setAction(action)
                .putExtra(IncomingCallNotifier.EXTRA_CALL_ID, requestId)
                .putExtra(IncomingCallNotifier.EXTRA_LINE_CALL_ID, lineCallId);
        return PendingIntent.getBroadcast(context, (action + requestId).hashCode(), intent,
                PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }

    @Override
    public void onReceive(Context context, Intent intent) {
        String lineCallId = intent.getStringExtra(IncomingCallNotifier.EXTRA_LINE_CALL_ID);
        if (DECLINE.equals(intent.getAction())) {
            ActiveCalls.get().reject(context, lineCallId);
            IncomingCallNotifier.dismiss(context, intent.getStringExtra(IncomingCallNotifier.EXTRA_CALL_ID));
        } else if (HANG_UP.equals(intent.getAction())) {
            ActiveCalls.get().end(context, lineCallId);
        }
    }
}
