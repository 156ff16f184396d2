package com.orlumi.phone.core;

import java.text.Normalizer;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.regex.Pattern;

/**
 * The order in which the phone's contacts application lists contacts, by display name: names
 * that begin with a letter, then with a number, then with anything else, then empty names;
 * within a group by the folded name, compared as UTF-16 code units (which is what
 * {@link String#compareTo} compares). The web half sorts its simulated phone book by the same
 * rules, and both are held to the same tables of cases.
 */
public final class ContactOrder {
    private static final char LETTERS_FIRST = '\u0000';
    private static final char NUMBERS_SECOND = '\u0001';
    private static final char OTHERS_THIRD = '\u0002';
    private static final String EMPTY_LAST = "\u0003";

    // Letters that carry no decomposable mark but are folded all the same.
    private static final Map<Integer, String> SPECIAL_FOLDS;

    static {
        Map<Integer, String> folds = new HashMap<>();
        String[][] pairs = {
            {"æ", "ae"}, {"œ", "oe"}, {"ß", "ss"}, {"ø", "o"}, {"đ", "d"}, {"ð", "d"},
            {"ħ", "h"}, {"ı", "i"}, {"ł", "l"}, {"ŧ", "t"}, {"þ", "th"},
        };
        for (String[] pair : pairs) folds.put((int) pair[0].charAt(0), pair[1]);
        SPECIAL_FOLDS = Collections.unmodifiableMap(folds);
    }

    private static final Pattern MARKS = Pattern.compile("\\p{M}");
    private static final Pattern LATIN_BASE = Pattern.compile("[a-z]+");

    private ContactOrder() {}

    /**
     * The display name trimmed (of the white space a JavaScript engine trims), lower-cased and
     * with Latin diacritics folded: á → a, ñ → n, ⓐ → a, ａ → a, æ → ae, ß → ss. Letters of
     * other scripts are left as they are.
     */
    public static String foldDisplayName(String displayName) {
        String lower = trim(displayName).toLowerCase(Locale.ROOT);
        StringBuilder folded = new StringBuilder(lower.length());
        boolean afterLatinLetter = false;
        for (int i = 0; i < lower.length(); ) {
            int cp = lower.codePointAt(i);
            int width = Character.charCount(cp);
            if (cp < 0x80) {
                afterLatinLetter = cp >= 'a' && cp <= 'z';
                folded.appendCodePoint(cp);
            } else if (isMark(cp)) {
                // A mark written as its own character after a Latin letter is that letter's accent.
                if (!afterLatinLetter) folded.appendCodePoint(cp);
            } else {
                String latin = latinFold(cp);
                if (latin == null) {
                    folded.appendCodePoint(cp);
                    afterLatinLetter = false;
                } else {
                    folded.append(latin);
                    afterLatinLetter = true;
                }
            }
            i += width;
        }
        return folded.toString();
    }

    /** A string whose code-unit order is the contact order: the name's group, then the folded name. */
    public static String orderKey(String displayName) {
        String folded = foldDisplayName(displayName);
        if (folded.isEmpty()) return EMPTY_LAST;
        int first = folded.codePointAt(0);
        char group;
        if (Character.isLetter(first)) group = LETTERS_FIRST;
        else if (isNumber(first)) group = NUMBERS_SECOND;
        else group = OTHERS_THIRD;
        return group + folded;
    }

    /**
     * What an item is called. The app's own interface rather than {@code java.util.function.Function},
     * which Android only has from 7 on.
     */
    public interface NameOf<T> {
        String nameOf(T item);
    }

    /** A new list of {@code items} in contact order; items with equal keys come in no fixed order. */
    public static <T> List<T> sortByDisplayName(List<T> items, NameOf<T> nameOf) {
        List<Keyed<T>> keyed = new ArrayList<>(items.size());
        for (T item : items) keyed.add(new Keyed<>(orderKey(nameOf.nameOf(item)), item));
        // Collections.sort with a comparator of its own: List.sort and Comparator.comparing are
        // Android 7's. Both sorts are stable.
        Collections.sort(keyed, (a, b) -> a.key().compareTo(b.key()));
        List<T> sorted = new ArrayList<>(keyed.size());
        for (Keyed<T> k : keyed) sorted.add(k.item());
        return sorted;
    }

    private record Keyed<T>(String key, T item) {}

    /** The Latin letters a character folds to, or null when it is kept as it is. */
    private static String latinFold(int cp) {
        String special = SPECIAL_FOLDS.get(cp);
        if (special != null) return special;
        if (!Character.isAlphabetic(cp)) return null;
        // NFKD takes circled and full-width letters to their plain form and splits off marks.
        String base = MARKS.matcher(Normalizer.normalize(new String(Character.toChars(cp)), Normalizer.Form.NFKD))
                .replaceAll("")
                .toLowerCase(Locale.ROOT);
        StringBuilder out = new StringBuilder();
        for (int i = 0; i < base.length(); ) {
            int c = base.codePointAt(i);
            i += Character.charCount(c);
            String s = c < 0x80 ? null : SPECIAL_FOLDS.get(c);
            if (s != null) out.append(s);
            else out.appendCodePoint(c);
        }
        String result = out.toString();
        return LATIN_BASE.matcher(result).matches() ? result : null;
    }

    private static boolean isMark(int cp) {
        int type = Character.getType(cp);
        return type == Character.NON_SPACING_MARK
                || type == Character.ENCLOSING_MARK
                || type == Character.COMBINING_SPACING_MARK;
    }

    private static boolean isNumber(int cp) {
        int type = Character.getType(cp);
        return type == Character.DECIMAL_DIGIT_NUMBER
                || type == Character.LETTER_NUMBER
                || type == Character.OTHER_NUMBER;
    }

    /**
     * Trims what JavaScript's {@code String.prototype.trim} trims: its white space and line
     * terminators. {@link String#trim} stops at U+0020 and {@link String#strip} keeps no-break
     * spaces, so neither would give the web half's keys.
     */
    static String trim(String s) {
        int start = 0;
        int end = s.length();
        while (start < end && isJsWhiteSpace(s.charAt(start))) start++;
        while (end > start && isJsWhiteSpace(s.charAt(end - 1))) end--;
        return s.substring(start, end);
    }

    private static boolean isJsWhiteSpace(char c) {
        switch (c) {
            case '\t', '\n', '\u000B', '\f', '\r', ' ', '\u00A0', '\uFEFF', '\u2028', '\u2029':
                return true;
            default:
                return Character.getType(c) == Character.SPACE_SEPARATOR;
        }
    }
}
