package com.orlumi.phone.core;

/**
 * The life of a Bluetooth profile proxy, which arrives a moment after it is asked for: holds the
 * one proxy in use and says which arrivals to keep. A stop before the proxy arrives would
 * otherwise leave it open for good, and a second request while one is held would leak the first.
 * Safe to use from any thread.
 *
 * @param <P> the proxy's type
 */
public final class ProfileProxyHolder<P> {
    private boolean started;
    private P proxy;

    /** True when the caller is to ask for the proxy now; false when it has been asked for already. */
    public synchronized boolean start() {
        if (started) return false;
        started = true;
        return true;
    }

    /** The request could not be made (no adapter, no permission): a later start may try again. */
    public synchronized void startFailed() {
        started = false;
    }

    /**
     * A proxy arrived. True when it is kept; false when the caller must close it at once, because
     * the holder was stopped meanwhile or already holds another.
     */
    public synchronized boolean arrived(P arrived) {
        if (!started || (proxy != null && proxy != arrived)) return false;
        proxy = arrived;
        return true;
    }

    /** The system took the proxy away (Bluetooth off); a new one arrives when it is back. */
    public synchronized void lost() {
        proxy = null;
    }

    /** Stops; returns the proxy the caller is to close, or null when none arrived yet. */
    public synchronized P stop() {
        started = false;
        P held = proxy;
        proxy = null;
        return held;
    }

    public synchronized boolean isStarted() {
        return started;
    }
}
