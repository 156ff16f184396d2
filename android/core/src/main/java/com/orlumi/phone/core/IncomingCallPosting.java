package com.orlumi.phone.core;

/**
 * Whether the incoming-call screen can be put up, and how, from what the phone allows: with the
 * app's notifications off (Android 13+ without POST_NOTIFICATIONS, or turned off by the user) or
 * its incoming-call channel blocked nothing would show, so the request is refused instead of
 * reported as shown; without the full-screen permission (Android 14+) the ringing notification is
 * still posted, as a heads-up, and the user is to be led to the setting.
 */
public final class IncomingCallPosting {
    /** {@code NotificationManager.IMPORTANCE_NONE}: the user blocked the channel. */
    public static final int IMPORTANCE_NONE = 0;
    /** The channel's importance when there are no channels (below Android 8) or it does not exist yet. */
    public static final int NO_CHANNEL = -1000;

    /** What to do: post (with or without the full-screen screen), or refuse with a code and a reason. */
    public record Decision(boolean post, boolean fullScreen, String code, String reason) {
        static Decision refuse(String code, String reason) {
            return new Decision(false, false, code, reason);
        }
    }

    private IncomingCallPosting() {}

    public static Decision decide(boolean notificationsEnabled, int channelImportance, boolean fullScreenAllowed) {
        if (!notificationsEnabled) {
            return Decision.refuse("NOTIFICATIONS_DISABLED",
                    "The app's notifications are off, so the incoming-call screen cannot be shown");
        }
        if (channelImportance == IMPORTANCE_NONE) {
            return Decision.refuse("CHANNEL_BLOCKED",
                    "The incoming-call notifications are turned off, so the incoming-call screen cannot be shown");
        }
        return new Decision(true, fullScreenAllowed, null, null);
    }
}
