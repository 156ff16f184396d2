package com.orlumi.phone.service;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.net.Uri;
import android.os.Build;
import com.orlumi.phone.core.NotificationChannelSpec;
import java.util.ArrayList;
import java.util.List;

/** Android's notification channels, made from the core's channel settings. */
public final class Channels {
    private Channels() {}

    /**
     * Creates the channel when none with its id exists. An existing channel belongs to the user,
     * who may have changed it, and is left exactly as it is. Below Android 8 there are no channels.
     */
    public static void createIfMissing(Context context, NotificationChannelSpec spec) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager.getNotificationChannel(spec.id()) != null) return;
        NotificationChannel channel = new NotificationChannel(spec.id(), spec.name(), spec.importance());
        channel.setDescription(spec.description());
        channel.setShowBadge(spec.showBadge());
        if (spec.playSound()) {
            Uri sound = spec.sound() == null
                    ? RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION)
                    : Uri.parse(spec.sound());
            channel.setSound(sound, new AudioAttributes.Builder().setUsage(spec.audioAttributesUsage()).build());
        } else {
            channel.setSound(null, null);
        }
        channel.enableVibration(spec.enableVibration());
        if (spec.vibrationPattern() != null) {
            long[] pattern = new long[spec.vibrationPattern().size()];
            for (int i = 0; i < pattern.length; i++) pattern[i] = spec.vibrationPattern().get(i);
            channel.setVibrationPattern(pattern);
        }
        channel.enableLights(spec.enableLights());
        if (spec.groupId() != null) channel.setGroup(spec.groupId());
        manager.createNotificationChannel(channel);
    }

    /** The app's channels, in the core's terms. */
    public static List<NotificationChannelSpec> list(Context context) {
        List<NotificationChannelSpec> specs = new ArrayList<>();
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return specs;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        for (NotificationChannel c : manager.getNotificationChannels()) {
            long[] vibration = c.getVibrationPattern();
            List<Long> pattern = null;
            if (vibration != null) {
                pattern = new ArrayList<>();
                for (long v : vibration) pattern.add(v);
            }
            Uri defaultSound = RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION);
            Uri sound = c.getSound();
            AudioAttributes attributes = c.getAudioAttributes();
            specs.add(new NotificationChannelSpec(
                    c.getId(),
                    String.valueOf(c.getName()),
                    c.getDescription() == null ? "" : c.getDescription(),
                    c.getImportance(),
                    c.canShowBadge(),
                    sound != null,
                    sound == null || sound.equals(defaultSound) ? null : sound.toString(),
                    c.shouldVibrate(),
                    pattern,
                    c.shouldShowLights(),
                    c.getGroup(),
                    attributes == null ? AudioAttributes.USAGE_NOTIFICATION : attributes.getUsage()));
        }
        return specs;
    }
}
