package com.orlumi.phone.core;

import java.util.List;

/** One merged contact of a listing: its identifier, its display name and its distinct numbers. */
public record ListedContact(String id, String displayName, List<PhoneNumberEntry> phones) {
    public ListedContact {
        phones = Immutables.list(phones);
    }
}
