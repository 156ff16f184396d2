package com.orlumi.phone.core;

/**
 * What a call notification and the ringing screen name the other party by. The system's call
 * notification refuses a person without a name, so there is always one: the name the app gave,
 * else the number, else "Número oculto" for a withheld one.
 */
public final class CallerLabel {
    public static final String WITHHELD = "Número oculto";

    private CallerLabel() {}

    public static String of(String name, String number) {
        if (!isBlank(name)) return name.trim();
        if (!isBlank(number)) return number.trim();
        return WITHHELD;
    }

    /** Whether there is a number to call back: a withheld one has none. */
    public static boolean canCallBack(String number) {
        return !isBlank(number);
    }

    private static boolean isBlank(String text) {
        return text == null || text.trim().isEmpty();
    }
}
