package com.orlumi.phone.core;

import java.util.List;

/**
 * One contact as the contacts database hands it over, before merging: rows that share a non-empty
 * {@code id} are parts of one merged contact (linked raw contacts, or one row per number).
 * {@code hidden} is true when the contacts application does not show it.
 */
public record ContactRow(String id, String displayName, boolean hidden, List<PhoneNumberEntry> phones) {
    public ContactRow {
        id = id == null ? "" : id;
        displayName = displayName == null ? "" : displayName;
        phones = Immutables.list(phones);
    }
}
