package com.orlumi.phone;

import android.graphics.Color;
import android.os.Bundle;
import android.view.Window;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.BridgeActivity;
import com.orlumi.phone.contacts.CallLogPlugin;
import com.orlumi.phone.contacts.PhoneBookPlugin;
import com.orlumi.phone.service.ForegroundServicePlugin;
import com.orlumi.phone.telephony.IncomingCallPlugin;
import com.orlumi.phone.telephony.ProximityLockPlugin;
import com.orlumi.phone.telephony.TelephonyPlugin;

/** The app's window: the WebView with the app's own plugins registered before it loads. */
public class MainActivity extends BridgeActivity {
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
        window.setStatusBarColor(Color.TRANSPARENT);
        new WindowInsetsControllerCompat(window, window.getDecorView()).setAppearanceLightStatusBars(true);
    }
}
