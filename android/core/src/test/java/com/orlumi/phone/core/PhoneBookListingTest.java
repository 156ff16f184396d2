package com.orlumi.phone.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Collection;
import java.util.List;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class PhoneBookListingTest {
    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Json.namedCases("phone-book-listing.json");
    }

    private final Map<String, Object> c;

    public PhoneBookListingTest(String name, Map<String, Object> c) {
        this.c = c;
    }

    @Test
    public void listsAsTheContactsApplicationShows() {
        List<ContactRow> rows = new ArrayList<>();
        for (Object r : Json.list(c.get("rows"))) {
            Map<String, Object> row = Json.map(r);
            List<PhoneNumberEntry> phones = new ArrayList<>();
            for (Object p : Json.list(row.get("phones"))) {
                Map<String, Object> phone = Json.map(p);
                phones.add(new PhoneNumberEntry((String) phone.get("raw"), (String) phone.get("normalized")));
            }
            rows.add(new ContactRow(
                    (String) row.get("id"), (String) row.get("displayName"), Boolean.TRUE.equals(row.get("hidden")), phones));
        }
        List<String> got = new ArrayList<>();
        for (ListedContact contact : PhoneBookListing.build(rows)) {
            got.add(contact.id() + "|" + contact.displayName() + "|"
                    + contact.phones().stream().map(PhoneNumberEntry::raw).toList());
        }
        List<String> expected = new ArrayList<>();
        for (Object e : Json.list(c.get("listing"))) {
            Map<String, Object> contact = Json.map(e);
            expected.add(contact.get("id") + "|" + contact.get("displayName") + "|" + contact.get("phones"));
        }
        assertEquals(expected, got);
    }
}
