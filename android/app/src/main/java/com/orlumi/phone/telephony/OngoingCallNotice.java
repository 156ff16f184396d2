package com.orlumi.phone.telephony;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import com.orlumi.phone.MainActivity;
import com.orlumi.phone.core.CallerLabel;
import com.orlumi.phone.core.NotificationDefaults;
import com.orlumi.phone.service.Channels;

/**
 * The notification of the call in progress, kept while a call is up, dialling or held: tapping
 * it leads back to the app's call screen (over the lock screen while the call lasts), and its
 * "Colgar" ends that call. A ringing call has the incoming-call screen instead. Main thread.
 */
final class OngoingCallNotice {
    private static final int ID = "orlumi:ongoing-call".hashCode();
    /** The notice's text under the caller's name. */
    static final String TEXT = "Llamada en curso";
    static final String HANG_UP_LABEL = "Colgar";

    private OngoingCallNotice() {}

    /** Shows, changes or takes down the notice after any change of the line. */
    static void update(Context context) {
        ActiveCalls calls = ActiveCalls.get();
        String callId = calls.ongoingCall();
        if (callId == null) {
            NotificationManagerCompat.from(context).cancel(ID);
            return;
        }
        Channels.createIfMissing(context, NotificationDefaults.ONGOING_CALL_CHANNEL);
        Intent back = new Intent(context, MainActivity.class)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent open = PendingIntent.getActivity(context, ID, back,
                PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        PendingIntent hangUp = IncomingCallActionReceiver.intent(
                context, IncomingCallActionReceiver.HANG_UP, "ongoing", callId);
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, NotificationDefaults.ONGOING_CALL_CHANNEL.id())
                .setSmallIcon(android.R.drawable.sym_action_call)
                .setContentTitle(CallerLabel.of(null, calls.numberOf(callId)))
                .setContentText(TEXT)
                .setCategory(NotificationCompat.CATEGORY_CALL)
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .setShowWhen(false)
                .setContentIntent(open)
                .addAction(0, HANG_UP_LABEL, hangUp);
        IncomingCallNotifier.notify(context, ID, builder.build());
    }
}
