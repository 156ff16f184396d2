package com.orlumi.phone.core;

import java.util.Objects;

/**
 * One change of the phone line as the app hears it: a kind and, for a ringing call, the calling
 * number. The app acts on these five kinds only.
 */
public final class PhoneLineEvent {
    public static final String RINGING = "ringing";
    public static final String ACTIVE_KIND = "active";
    public static final String OFF_HOOK_KIND = "offHook";
    public static final String IDLE_KIND = "idle";
    public static final String DISCONNECTED_KIND = "disconnected";

    /** A call is up: an incoming one answered, or an outgoing one the far end answered. */
    public static final PhoneLineEvent ACTIVE = new PhoneLineEvent(ACTIVE_KIND, null);
    /** A call is up (off hook): sent at once when an outgoing call exists. */
    public static final PhoneLineEvent OFF_HOOK = new PhoneLineEvent(OFF_HOOK_KIND, null);
    /** No call any more. */
    public static final PhoneLineEvent IDLE = new PhoneLineEvent(IDLE_KIND, null);
    /** The call has ended; "idle" follows once no call is left. */
    public static final PhoneLineEvent DISCONNECTED = new PhoneLineEvent(DISCONNECTED_KIND, null);

    private final String kind;
    private final String number;

    private PhoneLineEvent(String kind, String number) {
        this.kind = kind;
        this.number = number;
    }

    /** A call ringing from {@code number}; an unknown or withheld number is empty. */
    public static PhoneLineEvent ringing(String number) {
        return new PhoneLineEvent(RINGING, number == null ? "" : number);
    }

    public String kind() {
        return kind;
    }

    /** The calling number of a ringing call; null for every other kind. */
    public String number() {
        return number;
    }

    /**
     * The event's phone-state text ("incall:ringing:" and the number, "incall:active", "offhook",
     * "idle", "incall:disconnected"), the form the tables of cases shared with the app keep.
     */
    public String text() {
        return switch (kind) {
            case RINGING -> "incall:ringing:" + number;
            case ACTIVE_KIND -> "incall:active";
            case OFF_HOOK_KIND -> "offhook";
            case IDLE_KIND -> "idle";
            default -> "incall:disconnected";
        };
    }

    @Override
    public boolean equals(Object other) {
        return other instanceof PhoneLineEvent that && kind.equals(that.kind) && Objects.equals(number, that.number);
    }

    @Override
    public int hashCode() {
        return Objects.hash(kind, number);
    }

    @Override
    public String toString() {
        return text();
    }
}
