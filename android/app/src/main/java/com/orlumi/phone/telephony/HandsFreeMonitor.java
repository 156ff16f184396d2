package com.orlumi.phone.telephony;

import android.annotation.SuppressLint;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothHeadset;
import android.bluetooth.BluetoothManager;
import android.bluetooth.BluetoothProfile;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import androidx.core.content.ContextCompat;
import com.orlumi.phone.core.HandsFreeState;
import com.orlumi.phone.core.ProfileProxyHolder;
import java.util.ArrayList;
import java.util.List;

/**
 * Follows the Bluetooth headset profile, the phone's side of a hands-free (HFP) link: the PC
 * paired as a hands-free device shows up there as a connected device. The state itself is the
 * core's {@link HandsFreeState}; this class only feeds it. Needs BLUETOOTH_CONNECT from Android 12.
 */
// BLUETOOTH_CONNECT is checked by the plugin before start(); a refusal arrives as SecurityException.
@SuppressLint("MissingPermission")
final class HandsFreeMonitor {
    private static final String TAG = "Orlumi/HandsFree";

    private final Context context;
    private final HandsFreeState state = new HandsFreeState();
    private final Handler main = new Handler(Looper.getMainLooper());
    private final List<Runnable> waiting = new ArrayList<>();
    /** The headset proxy and whether the monitor runs; the system calls back on the main thread, the plugin on its own. */
    private final ProfileProxyHolder<BluetoothProfile> headset = new ProfileProxyHolder<>();

    private final BluetoothProfile.ServiceListener profileListener = new BluetoothProfile.ServiceListener() {
        @Override
        public void onServiceConnected(int profile, BluetoothProfile proxy) {
            if (profile != BluetoothProfile.HEADSET) return;
            if (!headset.arrived(proxy)) {
                // Stopped before the proxy came, or one is held already: close this one now.
                BluetoothAdapter adapter = adapter();
                if (adapter != null) adapter.closeProfileProxy(BluetoothProfile.HEADSET, proxy);
                return;
            }
            List<String> devices = new ArrayList<>();
            try {
                for (BluetoothDevice device : proxy.getConnectedDevices()) devices.add(device.getAddress());
            } catch (SecurityException e) {
                Log.w(TAG, "No Bluetooth permission: " + e.getMessage());
            }
            synchronized (state) {
                // A stop while the devices were read has already cleared the state.
                if (headset.isStarted()) state.profileConnected(devices);
            }
            runWaiting();
        }

        @Override
        public void onServiceDisconnected(int profile) {
            if (profile != BluetoothProfile.HEADSET) return;
            headset.lost();
            synchronized (state) {
                state.profileDisconnected();
            }
        }
    };

    private final BroadcastReceiver receiver = new BroadcastReceiver() {
        @Override
        public void onReceive(Context c, Intent intent) {
            String action = intent.getAction();
            synchronized (state) {
                if (BluetoothHeadset.ACTION_CONNECTION_STATE_CHANGED.equals(action)) {
                    BluetoothDevice device = deviceOf(intent);
                    int to = intent.getIntExtra(BluetoothProfile.EXTRA_STATE, BluetoothProfile.STATE_DISCONNECTED);
                    if (device != null) state.connectionStateChanged(device.getAddress(), to);
                } else if (BluetoothAdapter.ACTION_STATE_CHANGED.equals(action)) {
                    int to = intent.getIntExtra(BluetoothAdapter.EXTRA_STATE, BluetoothAdapter.STATE_OFF);
                    state.adapterEnabled(to == BluetoothAdapter.STATE_ON);
                }
            }
        }
    };

    // The typed getParcelableExtra is Android 13's; the untyped one, deprecated there, before it.
    @SuppressWarnings("deprecation")
    private static BluetoothDevice deviceOf(Intent intent) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            return intent.getParcelableExtra(BluetoothDevice.EXTRA_DEVICE, BluetoothDevice.class);
        }
        return intent.getParcelableExtra(BluetoothDevice.EXTRA_DEVICE);
    }

    HandsFreeMonitor(Context context) {
        this.context = context.getApplicationContext();
    }

    /** Asks for the profile proxy and listens for changes; harmless to call again. */
    synchronized void start() {
        BluetoothAdapter adapter = adapter();
        if (adapter == null || !headset.start()) return;
        IntentFilter filter = new IntentFilter(BluetoothHeadset.ACTION_CONNECTION_STATE_CHANGED);
        filter.addAction(BluetoothAdapter.ACTION_STATE_CHANGED);
        // Sent by the Bluetooth process, so the receiver must take broadcasts from outside the
        // app; both actions are protected broadcasts that only the system may send.
        ContextCompat.registerReceiver(context, receiver, filter, ContextCompat.RECEIVER_EXPORTED);
        boolean asked = false;
        try {
            asked = adapter.getProfileProxy(context, profileListener, BluetoothProfile.HEADSET);
        } catch (SecurityException e) {
            Log.w(TAG, "No Bluetooth permission: " + e.getMessage());
        }
        if (!asked) {
            headset.startFailed();
            context.unregisterReceiver(receiver);
        }
    }

    /** Stops listening and closes the proxy, also one that arrives after this. */
    synchronized void stop() {
        if (!headset.isStarted()) return;
        context.unregisterReceiver(receiver);
        BluetoothProfile proxy = headset.stop();
        BluetoothAdapter adapter = adapter();
        if (adapter != null && proxy != null) adapter.closeProfileProxy(BluetoothProfile.HEADSET, proxy);
        synchronized (state) {
            state.profileDisconnected();
        }
    }

    private BluetoothAdapter adapter() {
        BluetoothManager manager = context.getSystemService(BluetoothManager.class);
        return manager == null ? null : manager.getAdapter();
    }

    boolean isConnected() {
        synchronized (state) {
            return state.isConnected();
        }
    }

    /**
     * Runs {@code answer} once the profile proxy has reported its devices, or after
     * {@code timeoutMs} if it does not: the proxy arrives a moment after {@link #start}, and an
     * answer before it would report a connected PC as missing.
     */
    void whenKnown(long timeoutMs, Runnable answer) {
        synchronized (state) {
            if (state.isProfileReady() || !headset.isStarted()) {
                answer.run();
                return;
            }
        }
        Runnable once = new Runnable() {
            private boolean ran;

            @Override
            public void run() {
                if (ran) return;
                ran = true;
                synchronized (waiting) {
                    waiting.remove(this);
                }
                answer.run();
            }
        };
        synchronized (waiting) {
            waiting.add(once);
        }
        main.postDelayed(once, timeoutMs);
    }

    private void runWaiting() {
        List<Runnable> ready;
        synchronized (waiting) {
            ready = new ArrayList<>(waiting);
        }
        for (Runnable r : ready) main.post(r);
    }
}
