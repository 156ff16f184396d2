package com.orlumi.phone.service;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.util.Log;
import androidx.core.content.ContextCompat;

/**
 * Starts the foreground service after each boot, as the app configured it, before the user opens
 * the app: the service shows its notification and nothing more until then.
 */
public class BootReceiver extends BroadcastReceiver {
    @Override
    public void onReceive(Context context, Intent intent) {
        if (!Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())) return;
        ServiceSettings settings = ServiceSettings.load(context);
        if (settings == null || !settings.autoStartOnBoot()) return;
        Intent start = new Intent(context, OrlumiForegroundService.class)
                .setAction(OrlumiForegroundService.ACTION_START)
                .putExtra(OrlumiForegroundService.EXTRA_FROM_BOOT, true);
        try {
            if (settings.foregroundMode()) ContextCompat.startForegroundService(context, start);
            else context.startService(start);
        } catch (RuntimeException e) {
            Log.w("Orlumi/Boot", "Could not start the service after boot: " + e.getMessage());
        }
    }
}
