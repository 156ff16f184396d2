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

    static void finishAll() {
        for (WeakReference<IncomingCallActivity> ref : new ArrayList<>(OPEN)) {
            IncomingCallActivity activity = ref.get();
            if (activity != null) activity.finish();
        }
        OPEN.clear();
    }

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O_MR1) {
            getWindow().addFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON);
        }
        IncomingCallNotifier.Request request =
                IncomingCallNotifier.showing(getIntent().getStringExtra(IncomingCallNotifier.EXTRA_CALL_ID));
        if (request == null) {
            finish();
            return;
        }
        OPEN.add(new WeakReference<>(this));
        setContentView(layout(request));
    }

    @Override
    protected void onDestroy() {
        OPEN.removeIf(ref -> ref.get() == null || ref.get() == this);
        super.onDestroy();
    }

    private LinearLayout layout(IncomingCallNotifier.Request request) {
        LinearLayout root = new LinearLayout(this);
        root.setOrientation(LinearLayout.VERTICAL);
        root.setGravity(Gravity.CENTER);
        root.setBackgroundColor(IncomingCallNotifier.parseColor(request.backgroundColor()));
        root.addView(text(request.callerName(), 32));
        root.addView(text(request.handle(), 20));
        root.addView(text(request.appName(), 14));

        LinearLayout buttons = new LinearLayout(this);
        buttons.setOrientation(LinearLayout.HORIZONTAL);
        buttons.setGravity(Gravity.CENTER);
        Button decline = button(request.declineLabel(), Color.parseColor("#E53935"));
        decline.setOnClickListener(v -> {
            ActiveCalls.get().endCurrent(this);
            IncomingCallNotifier.endAll(this);
        });
        Button accept = button(request.acceptLabel(), IncomingCallNotifier.parseColor(request.actionColor()));
        accept.setOnClickListener(v -> {
            ActiveCalls.get().answerRinging(this);
            IncomingCallNotifier.endAll(this);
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
