package com.orlumi.phone.service;

import android.content.Context;
import android.content.SharedPreferences;
import com.orlumi.phone.core.Immutables;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * The foreground service's settings as the app configured them, kept in the app's private
 * preferences so that the boot receiver can start the service the same way before the app runs.
 * They hold no secret.
 */
public record ServiceSettings(
        boolean autoStart,
        boolean autoStartOnBoot,
        boolean foregroundMode,
        String channelId,
        int notificationId,
        String title,
        String text,
        List<String> types) {

    private static final String FILE = "orlumi_foreground_service";

    public ServiceSettings {
        types = Immutables.list(types);
    }

    public void save(Context context) {
        prefs(context).edit()
                .putBoolean("configured", true)
                .putBoolean("autoStart", autoStart)
                .putBoolean("autoStartOnBoot", autoStartOnBoot)
                .putBoolean("foregroundMode", foregroundMode)
                .putString("channelId", channelId)
                .putInt("notificationId", notificationId)
                .putString("title", title)
                .putString("text", text)
                .putString("types", Immutables.join(",", types))
                .apply();
    }

    /** The kept settings, or null when the app has never configured the service. */
    public static ServiceSettings load(Context context) {
        SharedPreferences p = prefs(context);
        if (!p.getBoolean("configured", false)) return null;
        String types = p.getString("types", "");
        return new ServiceSettings(
                p.getBoolean("autoStart", true),
                p.getBoolean("autoStartOnBoot", true),
                p.getBoolean("foregroundMode", true),
                p.getString("channelId", ""),
                p.getInt("notificationId", 0),
                p.getString("title", ""),
                p.getString("text", ""),
                types.isEmpty() ? new ArrayList<>() : Arrays.asList(types.split(",")));
    }

    private static SharedPreferences prefs(Context context) {
        return context.getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }
}
