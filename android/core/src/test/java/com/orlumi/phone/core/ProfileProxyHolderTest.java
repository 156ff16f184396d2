package com.orlumi.phone.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class ProfileProxyHolderTest {
    private final ProfileProxyHolder<String> holder = new ProfileProxyHolder<>();

    @Test
    public void keepsTheProxyAskedForAndHandsItBackToCloseOnStop() {
        assertTrue(holder.start());
        assertFalse("asked once only", holder.start());
        assertTrue(holder.arrived("headset"));
        assertSame("headset", holder.stop());
        assertFalse(holder.isStarted());
    }

    @Test
    public void aProxyArrivingAfterTheStopIsClosedAtOnce() {
        holder.start();
        assertNull("nothing to close yet", holder.stop());
        assertFalse(holder.arrived("late"));
        assertNull(holder.stop());
    }

    @Test
    public void aSecondProxyWhileOneIsHeldIsClosed() {
        holder.start();
        assertTrue(holder.arrived("first"));
        assertTrue("the same proxy again is kept", holder.arrived("first"));
        assertFalse(holder.arrived("second"));
        assertEquals("first", holder.stop());
    }

    @Test
    public void aLostProxyIsReplacedByTheNextOne() {
        holder.start();
        holder.arrived("first");
        holder.lost();
        assertTrue(holder.arrived("second"));
        assertEquals("second", holder.stop());
    }

    @Test
    public void aFailedRequestCanBeMadeAgain() {
        assertTrue(holder.start());
        holder.startFailed();
        assertFalse(holder.isStarted());
        assertTrue(holder.start());
    }
}
