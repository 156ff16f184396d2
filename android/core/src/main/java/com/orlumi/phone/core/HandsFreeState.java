package com.orlumi.phone.core;

import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;

/**
 * Whether a Bluetooth hands-free (HFP) link is up, from what the headset profile reports: the
 * devices connected when the profile proxy arrives, and each device's connection changes after
 * that. Until the proxy has arrived, or once Bluetooth is off or the proxy gone, nothing is known
 * to be connected. Addresses are compared without regard to case.
 */
public final class HandsFreeState {
    /** {@code BluetoothProfile.STATE_*} values. */
    public static final int STATE_DISCONNECTED = 0;
    public static final int STATE_CONNECTING = 1;
    public static final int STATE_CONNECTED = 2;
    public static final int STATE_DISCONNECTING = 3;

    private final Set<String> connected = new LinkedHashSet<>();
    private boolean profileReady;

    /** The headset profile proxy arrived, with the devices it lists as connected. */
    public void profileConnected(List<String> connectedDevices) {
        profileReady = true;
        connected.clear();
        for (String device : connectedDevices) connected.add(key(device));
    }

    /** The proxy went away (Bluetooth turned off, the service restarted). */
    public void profileDisconnected() {
        profileReady = false;
        connected.clear();
    }

    /** A device's headset connection changed; only a completed connection counts as up. */
    public void connectionStateChanged(String device, int state) {
        if (state == STATE_CONNECTED) connected.add(key(device));
        else connected.remove(key(device));
    }

    /** Bluetooth itself was switched on or off; off drops every link. */
    public void adapterEnabled(boolean on) {
        if (!on) connected.clear();
    }

    public boolean isProfileReady() {
        return profileReady;
    }

    /** True while at least one hands-free device is connected. */
    public boolean isConnected() {
        return !connected.isEmpty();
    }

    private static String key(String device) {
        return device.toUpperCase(java.util.Locale.ROOT);
    }
}
