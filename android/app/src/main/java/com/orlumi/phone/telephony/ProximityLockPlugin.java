package com.orlumi.phone.telephony;

import android.content.Context;
import android.os.PowerManager;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Turns the display off while the proximity sensor is covered, for as long as a call lasts. */
@CapacitorPlugin(name = "OrlumiProximityLock")
public class ProximityLockPlugin extends Plugin {
    private PowerManager.WakeLock lock;

    @PluginMethod
    public void setEnabled(PluginCall call) {
        Boolean on = call.getBoolean("on");
        if (on == null) {
            call.reject("setEnabled needs \"on\"", "INVALID_REQUEST");
            return;
        }
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        if (!power.isWakeLockLevelSupported(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK)) {
            call.reject("This phone has no proximity screen lock", "UNSUPPORTED");
            return;
        }
        synchronized (this) {
            if (lock == null) lock = power.newWakeLock(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK, "orlumi:proximity");
            if (on && !lock.isHeld()) lock.acquire();
            // Released only once the sensor is uncovered, so the screen does not light against the ear.
            if (!on && lock.isHeld()) lock.release(PowerManager.RELEASE_FLAG_WAIT_FOR_NO_PROXIMITY);
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (this) {
            if (lock != null && lock.isHeld()) lock.release();
        }
    }
}
