package com.orlumi.phone.telephony;

import android.app.Activity;
import android.app.KeyguardManager;
import android.content.Context;
import android.os.Build;
import android.view.WindowManager;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * Whether the phone's screen is locked, as the app's window sees it, and the request to unlock
 * it. The window shows over the lock screen only while a call lasts; then the app's page shows
 * the call screen alone and asks for the unlock before anything else. Used on the main thread.
 */
public final class LockedScreen {
    /** Told of each change of the lock, on the main thread. */
    public interface Listener {
        void onLockedChanged(boolean locked);
    }

    /** The answer to an unlock request, on the main thread. */
    public interface UnlockAnswer {
        void onAnswer(boolean unlocked);
    }

    private static final LockedScreen INSTANCE = new LockedScreen();

    private final List<Listener> listeners = new CopyOnWriteArrayList<>();
    private boolean locked;

    private LockedScreen() {}

    public static LockedScreen get() {
        return INSTANCE;
    }

    public void addListener(Listener listener) {
        listeners.add(listener);
    }

    public void removeListener(Listener listener) {
        listeners.remove(listener);
    }

    /** The lock as last read. */
    public boolean isLocked() {
        return locked;
    }

    /** Reads the lock again and tells the listeners when it changed; returns it. */
    public boolean refresh(Context context) {
        KeyguardManager keyguard = context.getSystemService(KeyguardManager.class);
        boolean now = keyguard != null && keyguard.isKeyguardLocked();
        if (now != locked) {
            locked = now;
            for (Listener listener : listeners) listener.onLockedChanged(now);
        }
        return now;
    }

    /**
     * Asks the system to take the lock screen away (the PIN, pattern or swipe it wants), and
     * answers whether it went. Answers true at once when the screen is not locked.
     */
    public void requestUnlock(Activity activity, UnlockAnswer answer) {
        if (!refresh(activity)) {
            answer.onAnswer(true);
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            KeyguardManager keyguard = activity.getSystemService(KeyguardManager.class);
            keyguard.requestDismissKeyguard(activity, new KeyguardManager.KeyguardDismissCallback() {
                // The system says the lock screen is gone, which its own state may tell a moment
                // later: the answer is the system's, and the page hears the change when it shows.
                @Override
                public void onDismissSucceeded() {
                    refresh(activity);
                    answer.onAnswer(true);
                }

                @Override
                public void onDismissCancelled() {
                    answer.onAnswer(!refresh(activity));
                }

                @Override
                public void onDismissError() {
                    answer.onAnswer(!refresh(activity));
                }
            });
        } else {
            dismissBefore26(activity);
            // The outcome is not reported before Android 8: the unlock, if the user gives it,
            // arrives as a change of the lock (the user-present broadcast).
            answer.onAnswer(false);
        }
    }

    // Before Android 8 the window flag is the way to ask for the unlock; deprecated from 8 on,
    // where requestDismissKeyguard replaces it.
    @SuppressWarnings("deprecation")
    private static void dismissBefore26(Activity activity) {
        activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_DISMISS_KEYGUARD);
    }
}
