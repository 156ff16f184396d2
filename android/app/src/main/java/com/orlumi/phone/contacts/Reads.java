package com.orlumi.phone.contacts;

import com.getcapacitor.PluginCall;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The thread the phone book and the call log are read on. Capacitor runs every plugin's methods
 * on one thread of its own, so a read of 10,000 contacts there would hold up answering and ending
 * calls behind it; the reads take turns here instead, and resolve their calls when done.
 */
final class Reads {
    private static final ExecutorService THREAD = Executors.newSingleThreadExecutor(work -> {
        Thread thread = new Thread(work, "Orlumi reads");
        thread.setDaemon(true);
        return thread;
    });

    private Reads() {}

    /**
     * Runs {@code read} there, which resolves or rejects {@code call}; a failure it lets out rejects
     * the call with {@code code} and {@code failure} followed by the error's message.
     */
    static void run(PluginCall call, String failure, String code, Runnable read) {
        THREAD.execute(() -> {
            try {
                read.run();
            } catch (RuntimeException e) {
                call.reject(failure + e.getMessage(), code, e);
            }
        });
    }
}
