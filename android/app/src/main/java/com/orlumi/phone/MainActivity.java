package com.orlumi.phone;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.graphics.Color;
import android.os.Build;
import android.os.Bundle;
import android.view.Window;
import android.view.WindowManager;
import androidx.activity.OnBackPressedCallback;
import androidx.core.content.ContextCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.BridgeActivity;
import com.orlumi.phone.contacts.CallLogPlugin;
import com.orlumi.phone.contacts.PhoneBookPlugin;
import com.orlumi.phone.service.ForegroundServicePlugin;
import com.orlumi.phone.telephony.ActiveCalls;
import com.orlumi.phone.telephony.IncomingCallNotifier;
import com.orlumi.phone.telephony.IncomingCallPlugin;
import com.orlumi.phone.telephony.LockedScreen;
import com.orlumi.phone.telephony.ProximityLockPlugin;
import com.orlumi.phone.telephony.TelephonyPlugin;

/**
 * The app's window: the WebView with the app's own plugins registered before it loads. While a
 * call lasts it shows over the lock screen, so a call answered there (from the ringing screen or
 * the notification) comes up on the call screen instead of behind the lock. While it shows over
 * the locked screen, the page shows the call screen alone, and the back key asks for the unlock
 * before it leaves the window.
 */
public class MainActivity extends BridgeActivity {
    // A call coming or going is also when the page must know the lock: before the window comes
    // up over the lock screen, not after it shows.
    private final ActiveCalls.Listener line = text -> {
        LockedScreen.get().refresh(this);
        showOverLockScreen(ActiveCalls.get().hasCalls());
    };
    // Screen on and off and the user's unlock are the moments the lock can change while the
    // window stays (the window's focus and its return to the front are the others).
    private final BroadcastReceiver screen = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            LockedScreen.get().refresh(MainActivity.this);
        }
    };
    private final OnBackPressedCallback backAsksUnlock = new OnBackPressedCallback(false) {
        @Override
        public void handleOnBackPressed() {
            LockedScreen.get().requestUnlock(MainActivity.this, unlocked -> {
                if (!unlocked) return;
                // Unlocked: the back key goes on to do what it does on an unlocked phone.
                setEnabled(false);
                getOnBackPressedDispatcher().onBackPressed();
            });
        }
    };
    private final LockedScreen.Listener lock = locked -> backAsksUnlock.setEnabled(locked);

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(TelephonyPlugin.class);
        registerPlugin(IncomingCallPlugin.class);
        registerPlugin(ForegroundServicePlugin.class);
        registerPlugin(PhoneBookPlugin.class);
        registerPlugin(ProximityLockPlugin.class);
        registerPlugin(CallLogPlugin.class);
        super.onCreate(savedInstanceState);
        // The status bar the app asks for at start: transparent, with dark icons.
        Window window = getWindow();
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM) clearStatusBarBefore35(window);
        new WindowInsetsControllerCompat(window, window.getDecorView()).setAppearanceLightStatusBars(true);
        ActiveCalls.get().addListener(line);
        showOverLockScreen(ActiveCalls.get().hasCalls());
        getOnBackPressedDispatcher().addCallback(this, backAsksUnlock);
        LockedScreen.get().addListener(lock);
        backAsksUnlock.setEnabled(LockedScreen.get().refresh(this));
        IntentFilter filter = new IntentFilter(Intent.ACTION_SCREEN_ON);
        filter.addAction(Intent.ACTION_SCREEN_OFF);
        filter.addAction(Intent.ACTION_USER_PRESENT);
        // System broadcasts, which only the system may send.
        ContextCompat.registerReceiver(this, screen, filter, ContextCompat.RECEIVER_EXPORTED);
        IncomingCallNotifier.answerIfAsked(this, getIntent());
    }

    @Override
    public void onResume() {
        super.onResume();
        LockedScreen.get().refresh(this);
    }

    @Override
    public void onWindowFocusChanged(boolean hasFocus) {
        super.onWindowFocusChanged(hasFocus);
        LockedScreen.get().refresh(this);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        showOverLockScreen(ActiveCalls.get().hasCalls());
        IncomingCallNotifier.answerIfAsked(this, intent);
    }

    @Override
    public void onDestroy() {
        ActiveCalls.get().removeListener(line);
        LockedScreen.get().removeListener(lock);
        unregisterReceiver(screen);
        super.onDestroy();
    }

    // From Android 15 on the app draws edge to edge and the status bar is transparent already;
    // before it the colour is set, with the call deprecated from 15 on.
    @SuppressWarnings("deprecation")
    private static void clearStatusBarBefore35(Window window) {
        window.setStatusBarColor(Color.TRANSPARENT);
    }

    private void showOverLockScreen(boolean on) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            setShowWhenLocked(on);
            setTurnScreenOn(on);
        } else {
            showOverLockScreenBefore27(on);
        }
    }

    // Before Android 8.1 only these window flags (deprecated from 8.1 on) do it. The unlock asked
    // for before Android 8 is a flag too, cleared with them when the call ends.
    @SuppressWarnings("deprecation")
    private void showOverLockScreenBefore27(boolean on) {
        int flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON;
        if (on) getWindow().addFlags(flags);
        else getWindow().clearFlags(flags | WindowManager.LayoutParams.FLAG_DISMISS_KEYGUARD);
    }
}
