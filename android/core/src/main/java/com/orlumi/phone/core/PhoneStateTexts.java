package com.orlumi.phone.core;

/** The texts the app's phone-state event carries; the app acts on these five forms only. */
public final class PhoneStateTexts {
    public static final String RINGING_PREFIX = "incall:ringing:";
    public static final String ACTIVE = "incall:active";
    public static final String OFFHOOK = "offhook";
    public static final String IDLE = "idle";
    public static final String DISCONNECTED = "incall:disconnected";

    private PhoneStateTexts() {}

    /** "incall:ringing:" and the caller's number; an unknown number gives the prefix alone. */
    public static String ringing(String number) {
        return RINGING_PREFIX + (number == null ? "" : number);
    }
}
