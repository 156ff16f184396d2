package com.orlumi.phone.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;

/**
 * The settings of one notification channel, as the app's notification-channel facility passes
 * them. Importance is on the platform's own scale (0 none … 5 max, the values of
 * {@code NotificationManager.IMPORTANCE_*}); a null sound is the default notification sound, a
 * null vibration pattern the default pattern, a null group no group.
 */
public record NotificationChannelSpec(
        String id,
        String name,
        String description,
        int importance,
        boolean showBadge,
        boolean playSound,
        String sound,
        boolean enableVibration,
        List<Long> vibrationPattern,
        boolean enableLights,
        String groupId,
        int audioAttributesUsage) {

    public NotificationChannelSpec {
        if (id == null || id.isEmpty()) throw new IllegalArgumentException("A channel needs an id");
        if (name == null) throw new IllegalArgumentException("A channel needs a name");
        if (importance < 0 || importance > 5) {
            throw new IllegalArgumentException("Importance must be between 0 and 5, not " + importance);
        }
        vibrationPattern = vibrationPattern == null ? null : Immutables.list(vibrationPattern);
    }

    /**
     * Reads the facility's settings map (the keys of the web half's channel settings). A missing
     * or mistyped member is an error naming it; nothing is guessed.
     */
    public static NotificationChannelSpec fromMap(Map<String, ?> m) {
        return new NotificationChannelSpec(
                text(m, "id", false),
                text(m, "name", false),
                text(m, "description", false),
                integer(m, "importance"),
                flag(m, "showBadge"),
                flag(m, "playSound"),
                text(m, "sound", true),
                flag(m, "enableVibration"),
                pattern(m),
                flag(m, "enableLights"),
                text(m, "groupId", true),
                integer(m, "audioAttributesUsage"));
    }

    private static String text(Map<String, ?> m, String key, boolean nullable) {
        Object v = m.get(key);
        if (v == null && nullable) return null;
        if (v instanceof String s) return s;
        throw new IllegalArgumentException("\"" + key + "\" must be a text");
    }

    private static boolean flag(Map<String, ?> m, String key) {
        if (m.get(key) instanceof Boolean b) return b;
        throw new IllegalArgumentException("\"" + key + "\" must be true or false");
    }

    private static int integer(Map<String, ?> m, String key) {
        if (m.get(key) instanceof Number n && n.doubleValue() == Math.rint(n.doubleValue())) return n.intValue();
        throw new IllegalArgumentException("\"" + key + "\" must be a whole number");
    }

    private static List<Long> pattern(Map<String, ?> m) {
        Object v = m.get("vibrationPattern");
        if (v == null) return null;
        if (v instanceof List<?> list) {
            // A loop, not a stream: streams are Android 7's and the app runs from Android 6.
            List<Long> pattern = new ArrayList<>(list.size());
            for (Object e : list) {
                if (!(e instanceof Number n) || n.doubleValue() < 0) {
                    throw new IllegalArgumentException("\"vibrationPattern\" must hold milliseconds");
                }
                pattern.add(n.longValue());
            }
            return Collections.unmodifiableList(pattern);
        }
        throw new IllegalArgumentException("\"vibrationPattern\" must be a list or null");
    }
}
