package com.orlumi.phone.core;

import java.nio.charset.StandardCharsets;

/**
 * The "tel:" address for a number the desktop asked to dial. Service codes carry "#" and "*";
 * an unencoded "#" would start the address's fragment and cut the number short, so every
 * character outside the few a number is written with is percent-encoded (UTF-8), and the telecom
 * framework, which reads the decoded number back, dials exactly what was asked.
 */
public final class DialNumber {
    private static final String KEPT = "+*-._~()/,;=";
    private static final char[] HEX = "0123456789ABCDEF".toCharArray();

    private DialNumber() {}

    /** The address to place a call to, or null when the number is missing or blank. */
    public static String telUri(String number) {
        if (number == null || ContactOrder.trim(number).isEmpty()) return null;
        StringBuilder out = new StringBuilder("tel:");
        for (byte b : number.getBytes(StandardCharsets.UTF_8)) {
            char c = (char) (b & 0xff);
            boolean plain = (c >= '0' && c <= '9') || (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
            if (plain || KEPT.indexOf(c) >= 0) {
                out.append(c);
            } else {
                out.append('%').append(HEX[(b >> 4) & 0xf]).append(HEX[b & 0xf]);
            }
        }
        return out.toString();
    }
}
