package com.orlumi.phone.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * Which foreground-service types the service can declare when it starts, given what the app asks
 * for and what the running Android allows. Android 14 refuses a microphone-type service started
 * from the boot broadcast and Android 15 also a phone-call, data-sync, camera, media-playback or
 * media-projection one; from Android 14 on each type needs its runtime prerequisite granted, or
 * starting throws. A type that cannot be had is dropped; when none is left the service declares
 * "connectedDevice" (the link to the desktop over the network and Bluetooth), which boot allows and
 * whose prerequisite (CHANGE_NETWORK_STATE) is a normal permission the manifest holds.
 */
public final class ForegroundServiceTypes {
    public static final int SDK_Q = 29;
    public static final int SDK_U = 34;
    public static final int SDK_V = 35;

    /** {@code ServiceInfo.FOREGROUND_SERVICE_TYPE_*} bits. */
    private static final Map<String, Integer> BITS;

    static {
        Map<String, Integer> bits = new HashMap<>();
        bits.put("dataSync", 1);
        bits.put("mediaPlayback", 2);
        bits.put("phoneCall", 4);
        bits.put("connectedDevice", 16);
        bits.put("mediaProjection", 32);
        bits.put("camera", 64);
        bits.put("microphone", 128);
        BITS = Collections.unmodifiableMap(bits);
    }

    private static final Set<String> BARRED_FROM_BOOT_U = Immutables.set("microphone");
    private static final Set<String> BARRED_FROM_BOOT_V =
            Immutables.set("microphone", "phoneCall", "dataSync", "camera", "mediaPlayback", "mediaProjection");

    /** The runtime grant each type needs from Android 14 on ("role" = the default-dialer role). */
    private static final Map<String, String> PREREQUISITE;

    static {
        Map<String, String> prerequisite = new HashMap<>();
        prerequisite.put("microphone", "android.permission.RECORD_AUDIO");
        prerequisite.put("camera", "android.permission.CAMERA");
        prerequisite.put("phoneCall", "role:android.app.role.DIALER");
        PREREQUISITE = Collections.unmodifiableMap(prerequisite);
    }

    public static final String FALLBACK = "connectedDevice";

    /** The manifest's types when they cannot be read: every type counts as declared. */
    public static final int ALL_DECLARED = -1;

    /** The choice and, for each requested type that was dropped, why. */
    public record Choice(List<String> types, List<String> dropped) {
        public Choice {
            types = Immutables.list(types);
            dropped = Immutables.list(dropped);
        }

        /** The types as the bit mask {@code startForeground} takes; 0 below Android 10. */
        public int mask(int sdk) {
            if (sdk < SDK_Q) return 0;
            int mask = 0;
            for (String type : types) mask |= BITS.get(type);
            return mask;
        }

        /**
         * The masks to go to the foreground with, in turn, until one is accepted: the choice, then
         * "connectedDevice" alone when the choice was something else. A started service must not be
         * left without a foreground call because the system refused the types it asked for.
         */
        public List<Integer> attempts(int sdk) {
            List<Integer> masks = new ArrayList<>();
            masks.add(mask(sdk));
            int fallback = sdk < SDK_Q ? 0 : BITS.get(FALLBACK);
            if (!masks.contains(fallback)) masks.add(fallback);
            return masks;
        }
    }

    /** The bit mask of type names, as the manifest's {@code foregroundServiceType} gives them. */
    public static int maskOf(List<String> names) {
        int mask = 0;
        for (String name : names) {
            Integer bit = BITS.get(name);
            if (bit == null) throw new IllegalArgumentException("Unknown foreground service type " + name);
            mask |= bit;
        }
        return mask;
    }

    private ForegroundServiceTypes() {}

    /**
     * @param requested the types the app configured, in its order
     * @param sdk the running Android's API level
     * @param fromBoot whether the start comes from the boot broadcast
     * @param granted the runtime permissions granted (and "role:…" for roles held)
     */
    public static Choice choose(List<String> requested, int sdk, boolean fromBoot, Set<String> granted) {
        return choose(requested, sdk, fromBoot, granted, ALL_DECLARED);
    }

    /**
     * As {@link #choose(List, int, boolean, Set)}, and only types the manifest declares for the
     * service: starting with any other throws.
     *
     * @param declared the manifest's types as a bit mask, or {@link #ALL_DECLARED}
     */
    public static Choice choose(List<String> requested, int sdk, boolean fromBoot, Set<String> granted, int declared) {
        List<String> types = new ArrayList<>();
        List<String> dropped = new ArrayList<>();
        for (String type : requested) {
            if (!BITS.containsKey(type)) {
                dropped.add(type + ": unknown type");
            } else if (sdk >= SDK_Q && (declared & BITS.get(type)) == 0) {
                dropped.add(type + ": not declared in the manifest");
            } else if (fromBoot && sdk >= SDK_V && BARRED_FROM_BOOT_V.contains(type)) {
                dropped.add(type + ": not startable from boot on Android 15");
            } else if (fromBoot && sdk >= SDK_U && BARRED_FROM_BOOT_U.contains(type)) {
                dropped.add(type + ": not startable from boot on Android 14");
            } else if (sdk >= SDK_U && PREREQUISITE.containsKey(type) && !granted.contains(PREREQUISITE.get(type))) {
                dropped.add(type + ": needs " + PREREQUISITE.get(type));
            } else if (!types.contains(type)) {
                types.add(type);
            }
        }
        if (types.isEmpty()) types.add(FALLBACK);
        return new Choice(types, dropped);
    }
}
