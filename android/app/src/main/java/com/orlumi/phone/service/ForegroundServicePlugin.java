package com.orlumi.phone.service;

import android.content.Intent;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.orlumi.phone.core.NotificationChannelSpec;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONException;

/** The foreground service's notification channels, its settings and its start. */
@CapacitorPlugin(name = "OrlumiForegroundService")
public class ForegroundServicePlugin extends Plugin {
    @PluginMethod
    public void createChannel(PluginCall call) {
        Map<String, Object> settings = new HashMap<>();
        settings.put("id", call.getString("id"));
        settings.put("name", call.getString("name"));
        settings.put("description", call.getString("description"));
        settings.put("importance", call.getInt("importance"));
        settings.put("showBadge", call.getBoolean("showBadge"));
        settings.put("playSound", call.getBoolean("playSound"));
        settings.put("sound", call.getString("sound"));
        settings.put("enableVibration", call.getBoolean("enableVibration"));
        settings.put("vibrationPattern", numbers(call.getArray("vibrationPattern")));
        settings.put("enableLights", call.getBoolean("enableLights"));
        settings.put("groupId", call.getString("groupId"));
        settings.put("audioAttributesUsage", call.getInt("audioAttributesUsage"));
        try {
            Channels.createIfMissing(getContext(), NotificationChannelSpec.fromMap(settings));
            call.resolve();
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "INVALID_CHANNEL");
        }
    }

    @PluginMethod
    public void listChannels(PluginCall call) {
        JSArray channels = new JSArray();
        for (NotificationChannelSpec spec : Channels.list(getContext())) {
            JSObject channel = new JSObject();
            channel.put("id", spec.id());
            channel.put("name", spec.name());
            channel.put("description", spec.description());
            channel.put("importance", spec.importance());
            channel.put("showBadge", spec.showBadge());
            channel.put("playSound", spec.playSound());
            channel.put("sound", spec.sound() == null ? JSObject.NULL : spec.sound());
            channel.put("enableVibration", spec.enableVibration());
            channel.put("vibrationPattern", spec.vibrationPattern() == null ? JSObject.NULL : new JSArray(spec.vibrationPattern()));
            channel.put("enableLights", spec.enableLights());
            channel.put("groupId", spec.groupId() == null ? JSObject.NULL : spec.groupId());
            channel.put("audioAttributesUsage", spec.audioAttributesUsage());
            channels.put(channel);
        }
        JSObject result = new JSObject();
        result.put("channels", channels);
        call.resolve(result);
    }

    @PluginMethod
    public void configure(PluginCall call) {
        List<String> types = new ArrayList<>();
        JSArray requested = call.getArray("foregroundServiceTypes", new JSArray());
        for (int i = 0; i < requested.length(); i++) types.add(requested.optString(i));
        String channelId = call.getString("notificationChannelId");
        Integer notificationId = call.getInt("notificationId");
        if (channelId == null || notificationId == null || notificationId == 0) {
            call.reject("configure needs a notification channel and a non-zero notification id", "INVALID_SETTINGS");
            return;
        }
        ServiceSettings settings = new ServiceSettings(
                call.getBoolean("autoStart", true),
                call.getBoolean("autoStartOnBoot", true),
                call.getBoolean("isForegroundMode", true),
                channelId,
                notificationId,
                call.getString("initialNotificationTitle", ""),
                call.getString("initialNotificationContent", ""),
                types);
        settings.save(getContext());
        if (settings.autoStart() && !startService(call, settings)) return;
        call.resolve();
    }

    @PluginMethod
    public void start(PluginCall call) {
        ServiceSettings settings = ServiceSettings.load(getContext());
        if (settings == null) {
            call.reject("The foreground service is not configured", "NOT_CONFIGURED");
            return;
        }
        if (startService(call, settings)) call.resolve();
    }

    private boolean startService(PluginCall call, ServiceSettings settings) {
        Intent intent = new Intent(getContext(), OrlumiForegroundService.class).setAction(OrlumiForegroundService.ACTION_START);
        try {
            if (settings.foregroundMode()) ContextCompat.startForegroundService(getContext(), intent);
            else getContext().startService(intent);
            return true;
        } catch (RuntimeException e) {
            // Android 12+ refuses a start from the background (ForegroundServiceStartNotAllowedException).
            call.reject("The foreground service could not start: " + e.getMessage(), "START_REFUSED", e);
            return false;
        }
    }

    private static List<Object> numbers(JSArray array) {
        if (array == null) return null;
        List<Object> list = new ArrayList<>();
        try {
            for (int i = 0; i < array.length(); i++) list.add(array.get(i));
        } catch (JSONException e) {
            throw new IllegalArgumentException("\"vibrationPattern\" must hold milliseconds");
        }
        return list;
    }
}
