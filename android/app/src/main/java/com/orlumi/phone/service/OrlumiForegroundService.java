package com.orlumi.phone.service;

import android.Manifest;
import android.app.Notification;
import android.app.PendingIntent;
import android.app.Service;
import android.app.role.RoleManager;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.IBinder;
import android.util.Log;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import com.orlumi.phone.MainActivity;
import com.orlumi.phone.core.ForegroundServiceTypes;
import com.orlumi.phone.core.NotificationDefaults;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

/**
 * Keeps the app's process, and with it the desktop link and the call handling, alive while the
 * window is not in front. It does no work of its own: it shows its permanent notification and
 * obeys two commands, "setAsForeground" and "stopService", sent to it as intent actions.
 */
public class OrlumiForegroundService extends Service {
    public static final String ACTION_START = "com.orlumi.phone.START_SERVICE";
    public static final String ACTION_SET_AS_FOREGROUND = "setAsForeground";
    public static final String ACTION_STOP = "stopService";
    static final String EXTRA_FROM_BOOT = "com.orlumi.phone.FROM_BOOT";
    private static final String TAG = "Orlumi/Service";

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String action = intent == null ? ACTION_START : intent.getAction();
        if (ACTION_STOP.equals(action)) {
            ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
            stopSelf();
            return START_NOT_STICKY;
        }
        ServiceSettings settings = ServiceSettings.load(this);
        boolean fromBoot = intent != null && intent.getBooleanExtra(EXTRA_FROM_BOOT, false);
        if (ACTION_SET_AS_FOREGROUND.equals(action) || settings == null || settings.foregroundMode()) {
            if (!goForeground(settings, fromBoot)) {
                stopSelf();
                return START_NOT_STICKY;
            }
        }
        return START_STICKY;
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private boolean goForeground(ServiceSettings settings, boolean fromBoot) {
        String channelId = settings == null ? NotificationDefaults.FOREGROUND_CHANNEL.id() : settings.channelId();
        // After a boot the channel exists from the app's first run; if it does not, the core's
        // copy of the app's channel is made, never a channel of other settings.
        if (channelId.equals(NotificationDefaults.FOREGROUND_CHANNEL.id())) {
            Channels.createIfMissing(this, NotificationDefaults.FOREGROUND_CHANNEL);
        }
        int id = settings == null ? NotificationDefaults.FOREGROUND_NOTIFICATION_ID : settings.notificationId();
        String title = settings == null ? NotificationDefaults.FOREGROUND_TITLE : settings.title();
        String text = settings == null ? NotificationDefaults.FOREGROUND_TEXT : settings.text();
        PendingIntent open = PendingIntent.getActivity(this, 0, new Intent(this, MainActivity.class), PendingIntent.FLAG_IMMUTABLE);
        Notification notification = new NotificationCompat.Builder(this, channelId)
                .setSmallIcon(android.R.drawable.sym_action_call)
                .setContentTitle(title)
                .setContentText(text)
                .setOngoing(true)
                .setContentIntent(open)
                .build();
        List<String> requested = settings == null ? Collections.singletonList("microphone") : settings.types();
        int sdk = Build.VERSION.SDK_INT;
        ForegroundServiceTypes.Choice choice =
                ForegroundServiceTypes.choose(requested, sdk, fromBoot, grants(this), declaredTypes());
        for (String dropped : choice.dropped()) Log.i(TAG, "Foreground service type " + dropped);
        // A service started with startForegroundService must call startForeground or the system
        // ends the app; when it refuses the chosen types, the fallback type alone is tried.
        for (int mask : choice.attempts(sdk)) {
            try {
                ServiceCompat.startForeground(this, id, notification, mask);
                return true;
            } catch (RuntimeException e) {
                Log.w(TAG, "Could not go to the foreground with types " + mask + ": " + e.getMessage());
            }
        }
        return false;
    }

    /** The types the manifest declares for this service; starting with any other throws. */
    private int declaredTypes() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return ForegroundServiceTypes.ALL_DECLARED;
        try {
            return getPackageManager()
                    .getServiceInfo(new ComponentName(this, OrlumiForegroundService.class), 0)
                    .getForegroundServiceType();
        } catch (PackageManager.NameNotFoundException e) {
            return ForegroundServiceTypes.ALL_DECLARED;
        }
    }

    private static Set<String> grants(Context context) {
        Set<String> granted = new HashSet<>();
        for (String permission : new String[] {Manifest.permission.RECORD_AUDIO, Manifest.permission.CAMERA}) {
            if (ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED) {
                granted.add(permission);
            }
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            RoleManager roles = context.getSystemService(RoleManager.class);
            if (roles != null && roles.isRoleHeld(RoleManager.ROLE_DIALER)) granted.add("role:" + RoleManager.ROLE_DIALER);
        }
        return granted;
    }
}
