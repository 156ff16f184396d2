package com.orlumi.phone.telephony;

import android.app.Activity;
import android.content.Intent;
import android.graphics.Color;
import android.os.Build;
import android.os.Bundle;
import android.util.TypedValue;
import android.view.Gravity;
import android.view.WindowManager;
import android.widget.Button;
import android.widget.LinearLayout;
import android.widget.TextView;
import com.orlumi.phone.MainActivity;
import java.lang.ref.WeakReference;
import java.util.ArrayList;
import java.util.List;

/** The full-screen ringing screen, over the lock screen: the caller, and answer and decline. */
public class IncomingCallActivity extends Activity {
    private static final List<WeakReference<IncomingCallActivity>> OPEN = new ArrayList<>();

    private String callId;

    static void finishAll() {
        close(null);
    }

    /** Closes the screen shown for {@code callId}, or every one for null. */
    static void close(String callId) {
        for (WeakReference<IncomingCallActivity> ref : new ArrayList<>(OPEN)) {
            IncomingCallActivity activity = ref.get();
            if (activity == null) {
                OPEN.remove(ref);
            } else if (callId == null || callId.equals(activity.callId)) {
                OPEN.remove(ref);
                activity.finish();
            }
        }
    }

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O_MR1) showOverLockScreenBefore27();
        OPEN.add(new WeakReference<>(this));
        showRequest(getIntent());
    }

    /** A screen already open (it is a single instance) is shown the newer ring. */
    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        showRequest(intent);
    }

    private void showRequest(Intent intent) {
        callId = intent.getStringExtra(IncomingCallNotifier.EXTRA_CALL_ID);
        IncomingCallNotifier.Request request = IncomingCallNotifier.showing(callId);
        if (request == null) {
            finish();
            return;
        }
        setContentView(layout(request));
    }

    // The manifest's showWhenLocked and turnScreenOn attributes start at Android 8.1; before it
    // only these window flags (deprecated from 8.1 on) do it.
    @SuppressWarnings("deprecation")
    private void showOverLockScreenBefore27() {
        getWindow().addFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON);
    }

    @Override
    protected void onDestroy() {
        for (WeakReference<IncomingCallActivity> ref : new ArrayList<>(OPEN)) {
            if (ref.get() == null || ref.get() == this) OPEN.remove(ref);
        }
        super.onDestroy();
    }

    private LinearLayout layout(IncomingCallNotifier.Request request) {
        LinearLayout root = new LinearLayout(this);
        root.setOrientation(LinearLayout.VERTICAL);
        root.setGravity(Gravity.CENTER);
        root.setBackgroundColor(IncomingCallNotifier.parseColor(request.backgroundColor()));
        root.addView(text(request.label(), 32));
        if (!request.label().equals(request.handle())) root.addView(text(request.handle(), 20));
        root.addView(text(request.appName(), 14));

        LinearLayout buttons = new LinearLayout(this);
        buttons.setOrientation(LinearLayout.HORIZONTAL);
        buttons.setGravity(Gravity.CENTER);
        Button decline = button(request.declineLabel(), Color.parseColor("#E53935"));
        decline.setOnClickListener(v -> {
            ActiveCalls.get().reject(this, request.lineCallId());
            IncomingCallNotifier.dismiss(this, request.callId());
        });
        Button accept = button(request.acceptLabel(), IncomingCallNotifier.parseColor(request.actionColor()));
        accept.setOnClickListener(v -> {
            ActiveCalls.get().answer(this, request.lineCallId());
            IncomingCallNotifier.dismiss(this, request.callId());
            startActivity(new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_REORDER_TO_FRONT));
        });
        buttons.addView(decline);
        buttons.addView(accept);
        root.addView(buttons);
        return root;
    }

    private TextView text(String value, int sp) {
        TextView view = new TextView(this);
        view.setText(value);
        view.setTextColor(Color.WHITE);
        view.setTextSize(TypedValue.COMPLEX_UNIT_SP, sp);
        view.setGravity(Gravity.CENTER);
        view.setPadding(24, 12, 24, 12);
        return view;
    }

    private Button button(String label, int color) {
        Button button = new Button(this);
        button.setText(label);
        button.setTextColor(Color.WHITE);
        button.setBackgroundColor(color);
        LinearLayout.LayoutParams params = new LinearLayout.LayoutParams(0, LinearLayout.LayoutParams.WRAP_CONTENT, 1f);
        params.setMargins(32, 96, 32, 32);
        button.setLayoutParams(params);
        return button;
    }
}
