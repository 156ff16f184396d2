package com.orlumi.phone.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * Turns the call log's rows into the entries the app reads: each row's kind from the log's call
 * type, the number hidden where the caller withheld it, newest first. A row of a type the app has
 * no kind for (voicemail, or one a later Android adds) is left out rather than shown wrong.
 */
public final class CallLogEntries {
    /** {@code CallLog.Calls.*_TYPE}. */
    public static final int INCOMING = 1;
    public static final int OUTGOING = 2;
    public static final int MISSED = 3;
    public static final int VOICEMAIL = 4;
    public static final int REJECTED = 5;
    public static final int BLOCKED = 6;
    public static final int ANSWERED_EXTERNALLY = 7;

    /** {@code CallLog.Calls.PRESENTATION_ALLOWED}; every other presentation withholds the number. */
    public static final int PRESENTATION_ALLOWED = 1;

    /** One row of the call log as the provider gives it. */
    public record Row(long id, String number, int presentation, String cachedName, int type, long date, long durationSeconds) {}

    /** One entry as the app's call-log port carries it. */
    public record Entry(String id, String number, String name, String kind, long startedAt, long durationSeconds) {}

    private CallLogEntries() {}

    /** The app's kind for a call type, or null for a type it has none for. */
    public static String kindOf(int type) {
        return switch (type) {
            case INCOMING, ANSWERED_EXTERNALLY -> "incoming";
            case OUTGOING -> "outgoing";
            case MISSED -> "missed";
            case REJECTED, BLOCKED -> "rejected";
            default -> null;
        };
    }

    public static List<Entry> build(List<Row> rows) {
        List<Entry> entries = new ArrayList<>(rows.size());
        for (Row row : rows) {
            String kind = kindOf(row.type());
            if (kind == null) continue;
            String number = row.presentation() == PRESENTATION_ALLOWED && row.number() != null ? row.number() : "";
            String name = row.cachedName() == null ? "" : row.cachedName();
            long duration = kind.equals("missed") || kind.equals("rejected") ? 0 : Math.max(0, row.durationSeconds());
            entries.add(new Entry(String.valueOf(row.id()), number, name, kind, row.date(), duration));
        }
        // Newest first; Collections.sort because List.sort and Comparator's factories are Android 7's.
        Collections.sort(entries, (a, b) -> Long.compare(b.startedAt(), a.startedAt()));
        return entries;
    }
}
