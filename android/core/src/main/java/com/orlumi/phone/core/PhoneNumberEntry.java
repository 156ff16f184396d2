package com.orlumi.phone.core;

/**
 * One number of a contact as the phone book stores it: {@code raw} exactly as entered ("" for an
 * entry without a value) and {@code normalized}, the international form the phone book derived
 * ("" when it has none).
 */
public record PhoneNumberEntry(String raw, String normalized) {
    public PhoneNumberEntry {
        raw = raw == null ? "" : raw;
        normalized = normalized == null ? "" : normalized;
    }

    /** What makes two numbers of one contact the same: the normalised form, else the raw one. */
    public String duplicateKey() {
        return normalized.isEmpty() ? raw : normalized;
    }
}
