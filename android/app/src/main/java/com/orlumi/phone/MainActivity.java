package com.orlumi.phone;

import android.content.Intent;
import android.graphics.Color;
import android.os.Build;
import android.os.Bundle;
import android.view.Window;
import android.view.WindowManager;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.BridgeActivity;
import com.orlumi.phone.contacts.CallLogPlugin;
import com.orlumi.phone.contacts.PhoneBookPlugin;
import com.orlumi.phone.service.ForegroundServicePlugin;
import com.orlumi.phone.telephony.ActiveCalls;
import com.orlumi.phone.telephony.IncomingCallNotifier;
import com.orlumi.phone.telephony.IncomingCallPlugin;
import com.orlumi.phone.telephony.ProximityLockPlugin;
import com.orlumi.phone.telephony.TelephonyPlugin;

/**
 * The app's window: the WebView with the app's own plugins registered before it loads. While a
 * call lasts it shows over the lock screen, so a call answered there (from the ringing screen or
 * the notification) comes up on the call screen instead of behind the lock.
 */
public class MainActivity extends BridgeActivity {
    private final ActiveCalls.Listener line = text -> showOverLockScreen(ActiveCalls.get().hasCalls());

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
        IncomingCallNotifier.answerIfAsked(this, getIntent());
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

    // Before Android 8.1 only these window flags (deprecated from 8.1 on) do it.
    @SuppressWarnings("deprecation")
    private void showOverLockScreenBefore27(boolean on) {
        int flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON;
        if (on) getWindow().addFlags(flags);
        else getWindow().clearFlags(flags);
    }
}
