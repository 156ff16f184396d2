package com.orlumi.phone.telephony;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.graphics.Color;
import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.app.Person;
import com.orlumi.phone.MainActivity;
import com.orlumi.phone.core.NotificationDefaults;
import com.orlumi.phone.service.Channels;
import java.util.HashMap;
import java.util.Map;

/**
 * The incoming-call screen: a call-style notification whose full-screen intent opens
 * {@link IncomingCallActivity} over the lock screen, a ring time-out after which the missed-call
 * notification is left, and the dismissal of all of them. Main thread only.
 */
public final class IncomingCallNotifier {
    /** One request, with the settings the app's web half sends. */
    public record Request(
            String callId,
            String callerName,
            String handle,
            String appName,
            int ringTimeoutMs,
            String acceptLabel,
            String declineLabel,
            boolean missedCallShow,
            String missedCallSubtitle,
            boolean missedCallShowCallback,
            String missedCallCallbackLabel,
            boolean customNotification,
            boolean showLogo,
            String backgroundColor,
            String actionColor) {

        /** What the native half shows by itself for a ring while the app's window is gone. */
        static Request forNumberOnly(String number) {
            return new Request("native-" + number, number, number, "Orlumi", 30000, "Aceptar", "Rechazar", true,
                    "Llamada perdida", true, "Llamar de vuelta", true, false, "#1a1a2e", "#4CAF50");
        }
    }

    static final String EXTRA_CALL_ID = "com.orlumi.phone.CALL_ID";
    /** {@code Notification.CATEGORY_MISSED_CALL}, a constant of Android 12 that older ones ignore. */
    private static final String CATEGORY_MISSED_CALL = "missed_call";
    private static final Handler MAIN = new Handler(Looper.getMainLooper());
    private static final Map<String, Runnable> TIMEOUTS = new HashMap<>();
    private static final Map<String, Request> SHOWING = new HashMap<>();

    private IncomingCallNotifier() {}

    public static void show(Context context, Request request) {
        Channels.createIfMissing(context, NotificationDefaults.INCOMING_CALL_CHANNEL);
        Channels.createIfMissing(context, NotificationDefaults.MISSED_CALL_CHANNEL);
        Runnable earlier = TIMEOUTS.remove(request.callId());
        if (earlier != null) MAIN.removeCallbacks(earlier);
        SHOWING.put(request.callId(), request);

        Intent screen = new Intent(context, IncomingCallActivity.class)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_NO_USER_ACTION)
                .putExtra(EXTRA_CALL_ID, request.callId());
        PendingIntent fullScreen = PendingIntent.getActivity(context, request.callId().hashCode(), screen,
                PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        PendingIntent accept = IncomingCallActionReceiver.intent(context, IncomingCallActionReceiver.ACCEPT, request.callId());
        PendingIntent decline = IncomingCallActionReceiver.intent(context, IncomingCallActionReceiver.DECLINE, request.callId());

        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, NotificationDefaults.INCOMING_CALL_CHANNEL.id())
                .setSmallIcon(android.R.drawable.sym_call_incoming)
                .setContentTitle(request.callerName())
                .setContentText(request.handle())
                .setSubText(request.appName())
                .setCategory(NotificationCompat.CATEGORY_CALL)
                .setPriority(NotificationCompat.PRIORITY_MAX)
                .setOngoing(true)
                .setAutoCancel(false)
                .setColor(parseColor(request.actionColor()))
                .setFullScreenIntent(fullScreen, true)
                .setContentIntent(fullScreen);
        if (request.customNotification()) {
            Person caller = new Person.Builder().setName(request.callerName()).setImportant(true).build();
            builder.setStyle(NotificationCompat.CallStyle.forIncomingCall(caller, decline, accept));
        } else {
            builder.addAction(0, request.declineLabel(), decline).addAction(0, request.acceptLabel(), accept);
        }
        notify(context, request.callId().hashCode(), builder.build());

        Runnable timeout = () -> timedOut(context, request);
        TIMEOUTS.put(request.callId(), timeout);
        MAIN.postDelayed(timeout, request.ringTimeoutMs());
    }

    /** Takes down every incoming-call screen and ringing notification shown. */
    public static void endAll(Context context) {
        NotificationManagerCompat manager = NotificationManagerCompat.from(context);
        for (String callId : SHOWING.keySet()) manager.cancel(callId.hashCode());
        for (Runnable timeout : TIMEOUTS.values()) MAIN.removeCallbacks(timeout);
        TIMEOUTS.clear();
        SHOWING.clear();
        IncomingCallActivity.finishAll();
    }

    static Request showing(String callId) {
        return SHOWING.get(callId);
    }

    private static void timedOut(Context context, Request request) {
        TIMEOUTS.remove(request.callId());
        SHOWING.remove(request.callId());
        NotificationManagerCompat.from(context).cancel(request.callId().hashCode());
        IncomingCallActivity.finishAll();
        if (!request.missedCallShow()) return;
        Intent open = new Intent(context, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        PendingIntent openApp = PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE);
        NotificationCompat.Builder missed = new NotificationCompat.Builder(context, NotificationDefaults.MISSED_CALL_CHANNEL.id())
                .setSmallIcon(android.R.drawable.sym_call_missed)
                .setContentTitle(request.callerName())
                .setContentText(request.missedCallSubtitle())
                .setCategory(CATEGORY_MISSED_CALL)
                .setAutoCancel(true)
                .setContentIntent(openApp);
        if (request.missedCallShowCallback()) {
            // The app is the phone's dialer: its own window takes the number to call back.
            Intent callBack = new Intent(Intent.ACTION_DIAL, Uri.fromParts("tel", request.handle(), null))
                    .setClass(context, MainActivity.class)
                    .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            PendingIntent back = PendingIntent.getActivity(context, request.callId().hashCode(), callBack,
                    PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
            missed.addAction(0, request.missedCallCallbackLabel(), back);
        }
        notify(context, ("missed:" + request.callId()).hashCode(), missed.build());
    }

    private static void notify(Context context, int id, Notification notification) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        // Without POST_NOTIFICATIONS (Android 13+) the system drops it; nothing else can show it.
        if (NotificationManagerCompat.from(context).areNotificationsEnabled()) manager.notify(id, notification);
    }

    static int parseColor(String color) {
        try {
            return Color.parseColor(color);
        } catch (IllegalArgumentException | NullPointerException e) {
            return Color.BLACK;
        }
    }
}
