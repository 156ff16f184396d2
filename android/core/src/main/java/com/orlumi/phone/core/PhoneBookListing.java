package com.orlumi.phone.core;

import java.util.ArrayList;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * Turns the contacts database's rows into the listing the app reads: one entry per merged
 * contact as the phone's contacts application shows it, hidden contacts left out, duplicate
 * numbers of a contact removed (first one kept, in its raw form), sorted by display name.
 */
public final class PhoneBookListing {
    private PhoneBookListing() {}

    public static List<ListedContact> build(List<ContactRow> rows) {
        List<ListedContact> ordered = ContactOrder.sortByDisplayName(merge(rows), ListedContact::displayName);
        List<ListedContact> listing = new ArrayList<>(ordered.size());
        for (ListedContact contact : ordered) {
            listing.add(new ListedContact(contact.id(), contact.displayName(), distinct(contact.phones())));
        }
        return listing;
    }

    /** Within one contact, a number stays only when no earlier one has the same key. */
    public static List<PhoneNumberEntry> distinct(List<PhoneNumberEntry> phones) {
        Set<String> seen = new HashSet<>();
        List<PhoneNumberEntry> kept = new ArrayList<>(phones.size());
        for (PhoneNumberEntry phone : phones) {
            if (seen.add(phone.duplicateKey())) kept.add(phone);
        }
        return kept;
    }

    private static final class Merged {
        final String id;
        String displayName;
        final List<PhoneNumberEntry> phones = new ArrayList<>();
        boolean hidden;

        Merged(ContactRow row) {
            id = row.id();
            displayName = row.displayName();
            phones.addAll(row.phones());
            hidden = row.hidden();
        }
    }

    /** One merged contact per non-empty id, in the order of first appearance; hidden ones left out. */
    private static List<ListedContact> merge(List<ContactRow> rows) {
        List<Merged> merged = new ArrayList<>();
        Map<String, Merged> byId = new LinkedHashMap<>();
        for (ContactRow row : rows) {
            Merged existing = row.id().isEmpty() ? null : byId.get(row.id());
            if (existing == null) {
                Merged contact = new Merged(row);
                merged.add(contact);
                if (!row.id().isEmpty()) byId.put(row.id(), contact);
                continue;
            }
            if (existing.displayName.isEmpty()) existing.displayName = row.displayName();
            existing.phones.addAll(row.phones());
            // A merged contact shows as soon as one of its linked parts does.
            existing.hidden = existing.hidden && row.hidden();
        }
        List<ListedContact> visible = new ArrayList<>(merged.size());
        for (Merged contact : merged) {
            if (!contact.hidden) visible.add(new ListedContact(contact.id, contact.displayName, contact.phones));
        }
        return visible;
    }
}
