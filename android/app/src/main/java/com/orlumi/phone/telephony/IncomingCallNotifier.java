package com.orlumi.phone.telephony;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.graphics.Color;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.app.Person;
import com.orlumi.phone.MainActivity;
import com.orlumi.phone.core.CallerLabel;
import com.orlumi.phone.core.IncomingCallPosting;
import com.orlumi.phone.core.NotificationDefaults;
import com.orlumi.phone.service.Channels;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Map;

/**
 * The incoming-call screen: a call-style notification whose full-screen intent opens
 * {@link IncomingCallActivity} over the lock screen, a ring time-out after which the missed-call
 * notification is left, and the dismissal of all of them. Main thread only.
 */
public final class IncomingCallNotifier {
    /**
     * One request, with the settings the app's web half sends. {@code lineCallId} is the in-call
     * service's call the native half put the screen up for by itself, null for the app's requests.
     */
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
            String actionColor,
            String lineCallId) {

        /** What the native half shows by itself for a ring the app's web half does not hear. */
        static Request forLineCall(String lineCallId, String number) {
            String handle = number == null ? "" : number;
            return new Request("native-" + lineCallId, "", handle, "Orlumi", 30000, "Aceptar", "Rechazar", true,
                    "Llamada perdida", true, "Llamar de vuelta", true, false, "#1a1a2e", "#4CAF50", lineCallId);
        }

        /** The name shown: never empty, which the call-style notification refuses. */
        String label() {
            return CallerLabel.of(callerName, handle);
        }

        boolean isNative() {
            return lineCallId != null;
        }
    }

    private static final String TAG = "Orlumi/IncomingCall";
    static final String EXTRA_CALL_ID = "com.orlumi.phone.CALL_ID";
    /** The in-call service's call an action is about; absent for the app's own requests. */
    static final String EXTRA_LINE_CALL_ID = "com.orlumi.phone.LINE_CALL_ID";
    static final String ACTION_ANSWER = "com.orlumi.phone.ANSWER_CALL";
    /** {@code Notification.CATEGORY_MISSED_CALL}, a constant of Android 12 that older ones ignore. */
    private static final String CATEGORY_MISSED_CALL = "missed_call";
    private static final Handler MAIN = new Handler(Looper.getMainLooper());
    private static final Map<String, Runnable> TIMEOUTS = new HashMap<>();
    private static final Map<String, Request> SHOWING = new HashMap<>();

    private IncomingCallNotifier() {}

    /**
     * Puts the screen up, unless the phone would not show it: then nothing is posted and the
     * returned decision says why. A request of the app's own replaces the screen the native half
     * put up by itself for the same ring before the app's window was there.
     */
    public static IncomingCallPosting.Decision show(Context context, Request request) {
        Channels.createIfMissing(context, NotificationDefaults.INCOMING_CALL_CHANNEL);
        Channels.createIfMissing(context, NotificationDefaults.MISSED_CALL_CHANNEL);
        IncomingCallPosting.Decision decision = IncomingCallPosting.decide(
                NotificationManagerCompat.from(context).areNotificationsEnabled(),
                channelImportance(context, NotificationDefaults.INCOMING_CALL_CHANNEL.id()),
                canUseFullScreenIntent(context));
        if (!decision.post()) return decision;
        if (!request.isNative()) {
            for (Request shown : new ArrayList<>(SHOWING.values())) {
                if (shown.isNative()) takeDown(context, shown);
            }
        }
        Runnable earlier = TIMEOUTS.remove(request.callId());
        if (earlier != null) MAIN.removeCallbacks(earlier);
        SHOWING.put(request.callId(), request);

        Intent screen = new Intent(context, IncomingCallActivity.class)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_NO_USER_ACTION)
                .putExtra(EXTRA_CALL_ID, request.callId());
        PendingIntent fullScreen = PendingIntent.getActivity(context, request.callId().hashCode(), screen,
                PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        PendingIntent accept = answerIntent(context, request);
        PendingIntent decline = IncomingCallActionReceiver.intent(
                context, IncomingCallActionReceiver.DECLINE, request.callId(), request.lineCallId());

        String label = request.label();
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, NotificationDefaults.INCOMING_CALL_CHANNEL.id())
                .setSmallIcon(android.R.drawable.sym_call_incoming)
                .setContentTitle(label)
                .setSubText(request.appName())
                .setCategory(NotificationCompat.CATEGORY_CALL)
                .setPriority(NotificationCompat.PRIORITY_MAX)
                .setOngoing(true)
                .setAutoCancel(false)
                .setColor(parseColor(request.actionColor()))
                .setContentIntent(fullScreen);
        if (!label.equals(request.handle()) && !request.handle().isEmpty()) builder.setContentText(request.handle());
        // Set also without the full-screen permission (Android 14+): the system then posts the
        // ring as a lasting heads-up notification instead, whereas a call-style notification
        // that neither belongs to a foreground service nor asks to come full screen is refused.
        builder.setFullScreenIntent(fullScreen, true);
        if (!decision.fullScreen()) {
            Log.i(TAG, "Full-screen intents are not allowed: the ring shows as a heads-up notification");
        }
        if (request.customNotification()) {
            Person caller = new Person.Builder().setName(label).setImportant(true).build();
            builder.setStyle(NotificationCompat.CallStyle.forIncomingCall(caller, decline, accept));
        } else {
            builder.addAction(0, request.declineLabel(), decline).addAction(0, request.acceptLabel(), accept);
        }
        notify(context, request.callId().hashCode(), builder.build());

        Runnable timeout = () -> timedOut(context, request);
        TIMEOUTS.put(request.callId(), timeout);
        MAIN.postDelayed(timeout, request.ringTimeoutMs());
        return decision;
    }

    /**
     * The notification's answer: it opens the app's window, which answers the call itself (a
     * broadcast that starts an activity, a notification trampoline, is blocked from Android 12).
     */
    private static PendingIntent answerIntent(Context context, Request request) {
        Intent answer = new Intent(context, MainActivity.class)
                .setAction(ACTION_ANSWER)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP)
                .putExtra(EXTRA_CALL_ID, request.callId())
                .putExtra(EXTRA_LINE_CALL_ID, request.lineCallId());
        return PendingIntent.getActivity(context, ("answer:" + request.callId()).hashCode(), answer,
                PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }

    /**
     * Answers the call when the app's window was opened by the notification's answer; true when
     * the intent was that. Only while that ring's screen is still up: the same intent comes back
     * when the window is made again or reopened from the recent apps, and must not answer a call
     * that rings then. The app hears of the answer through the phone-state texts.
     */
    public static boolean answerIfAsked(Context context, Intent intent) {
        if (intent == null || !ACTION_ANSWER.equals(intent.getAction())) return false;
        Request shown = showing(intent.getStringExtra(EXTRA_CALL_ID));
        if (shown == null) return true;
        ActiveCalls.get().answer(context, shown.lineCallId());
        takeDown(context, shown);
        return true;
    }

    /** Takes down every incoming-call screen and ringing notification shown: no call is left to ring. */
    static void endAll(Context context) {
        for (Request shown : new ArrayList<>(SHOWING.values())) takeDown(context, shown);
        IncomingCallActivity.finishAll();
    }

    /**
     * Takes down the screens the app asked for. Those the native half put up by itself stay: they
     * are for a ring the app's page has not announced (a second call while one is up).
     */
    static void endTheAppsRequests(Context context) {
        for (Request shown : new ArrayList<>(SHOWING.values())) {
            if (!shown.isNative()) takeDown(context, shown);
        }
    }

    /** Takes down the one screen shown for {@code callId}, after its answer or decline. */
    static void dismiss(Context context, String callId) {
        Request shown = callId == null ? null : SHOWING.get(callId);
        if (shown != null) takeDown(context, shown);
    }

    static Request showing(String callId) {
        return SHOWING.get(callId);
    }

    private static void takeDown(Context context, Request request) {
        Runnable timeout = TIMEOUTS.remove(request.callId());
        if (timeout != null) MAIN.removeCallbacks(timeout);
        SHOWING.remove(request.callId());
        NotificationManagerCompat.from(context).cancel(request.callId().hashCode());
        IncomingCallActivity.close(request.callId());
    }

    private static void timedOut(Context context, Request request) {
        takeDown(context, request);
        if (!request.missedCallShow()) return;
        Intent open = new Intent(context, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        PendingIntent openApp = PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE);
        NotificationCompat.Builder missed = new NotificationCompat.Builder(context, NotificationDefaults.MISSED_CALL_CHANNEL.id())
                .setSmallIcon(android.R.drawable.sym_call_missed)
                .setContentTitle(request.label())
                .setContentText(request.missedCallSubtitle())
                .setCategory(CATEGORY_MISSED_CALL)
                .setAutoCancel(true)
                .setContentIntent(openApp);
        // A withheld number leaves nothing to call back.
        if (request.missedCallShowCallback() && CallerLabel.canCallBack(request.handle())) {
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

    /** Posts when notifications are on; without POST_NOTIFICATIONS (Android 13+) the system would drop it. */
    static void notify(Context context, int id, Notification notification) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager != null && NotificationManagerCompat.from(context).areNotificationsEnabled()) {
            manager.notify(id, notification);
        }
    }

    /** The channel's importance as the user left it, or {@code NO_CHANNEL} below Android 8 or before it exists. */
    static int channelImportance(Context context, String channelId) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return IncomingCallPosting.NO_CHANNEL;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        NotificationChannel channel = manager == null ? null : manager.getNotificationChannel(channelId);
        return channel == null ? IncomingCallPosting.NO_CHANNEL : channel.getImportance();
    }

    /** Whether a full-screen intent may show: always before Android 14, then the user's "full screen" permission. */
    static boolean canUseFullScreenIntent(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return true;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        return manager != null && manager.canUseFullScreenIntent();
    }

    static int parseColor(String color) {
        try {
            return Color.parseColor(color);
        } catch (IllegalArgumentException | NullPointerException e) {
            return Color.BLACK;
        }
    }
}
