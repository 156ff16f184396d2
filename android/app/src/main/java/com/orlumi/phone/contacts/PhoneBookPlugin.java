package com.orlumi.phone.contacts;

import android.Manifest;
import android.content.ContentResolver;
import android.database.Cursor;
import android.provider.ContactsContract;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.orlumi.phone.core.ContactRow;
import com.orlumi.phone.core.ListedContact;
import com.orlumi.phone.core.PhoneBookListing;
import com.orlumi.phone.core.PhoneNumberEntry;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The phone book, read only: the merged contacts of the contacts database with their numbers;
 * merging, hiding, duplicate numbers and order are the core's {@link PhoneBookListing}.
 */
@CapacitorPlugin(
        name = "OrlumiPhoneBook",
        permissions = {@Permission(alias = "contacts", strings = {Manifest.permission.READ_CONTACTS})})
public class PhoneBookPlugin extends Plugin {
    @PluginMethod
    public void requestReadPermission(PluginCall call) {
        if (getPermissionState("contacts") == PermissionState.GRANTED) {
            resolveGranted(call, true);
        } else {
            requestPermissionForAlias("contacts", call, "contactsAnswered");
        }
    }

    @PermissionCallback
    private void contactsAnswered(PluginCall call) {
        resolveGranted(call, getPermissionState("contacts") == PermissionState.GRANTED);
    }

    @PluginMethod
    public void listContacts(PluginCall call) {
        if (getPermissionState("contacts") != PermissionState.GRANTED) {
            call.reject("Permission denial: reading contacts requires read access granted by the user", "PERMISSION_DENIED");
            return;
        }
        Reads.run(call, "The contacts could not be read: ", "CONTACTS_UNAVAILABLE", () -> {
            List<ListedContact> listing = PhoneBookListing.build(readRows(getContext().getContentResolver()));
            JSArray contacts = new JSArray();
            for (ListedContact contact : listing) {
                JSArray phones = new JSArray();
                for (PhoneNumberEntry phone : contact.phones()) {
                    JSObject number = new JSObject();
                    number.put("raw", phone.raw());
                    number.put("normalized", phone.normalized());
                    phones.put(number);
                }
                JSObject entry = new JSObject();
                entry.put("id", contact.id());
                entry.put("displayName", contact.displayName());
                entry.put("phones", phones);
                contacts.put(entry);
            }
            JSObject result = new JSObject();
            result.put("contacts", contacts);
            call.resolve(result);
        });
    }

    /** One row per merged contact, with its numbers in the database's order. */
    private static List<ContactRow> readRows(ContentResolver resolver) {
        Map<String, List<PhoneNumberEntry>> numbers = new HashMap<>();
        String[] phoneColumns = {
            ContactsContract.CommonDataKinds.Phone.CONTACT_ID,
            ContactsContract.CommonDataKinds.Phone.NUMBER,
            ContactsContract.CommonDataKinds.Phone.NORMALIZED_NUMBER,
        };
        try (Cursor c = resolver.query(ContactsContract.CommonDataKinds.Phone.CONTENT_URI, phoneColumns, null, null,
                ContactsContract.Data._ID)) {
            if (c == null) throw new IllegalStateException("The contacts provider gave no answer");
            while (c.moveToNext()) {
                String id = c.getString(0);
                List<PhoneNumberEntry> phones = numbers.get(id);
                if (phones == null) {
                    phones = new ArrayList<>();
                    numbers.put(id, phones);
                }
                phones.add(new PhoneNumberEntry(c.getString(1), c.getString(2)));
            }
        }
        Map<String, ContactRow> rows = new LinkedHashMap<>();
        String[] contactColumns = {
            ContactsContract.Contacts._ID,
            ContactsContract.Contacts.DISPLAY_NAME_PRIMARY,
            ContactsContract.Contacts.IN_VISIBLE_GROUP,
        };
        try (Cursor c = resolver.query(ContactsContract.Contacts.CONTENT_URI, contactColumns, null, null,
                ContactsContract.Contacts._ID)) {
            if (c == null) throw new IllegalStateException("The contacts provider gave no answer");
            while (c.moveToNext()) {
                String id = c.getString(0);
                List<PhoneNumberEntry> phones = numbers.get(id);
                if (phones == null) phones = new ArrayList<>();
                // Contacts outside every visible group are the ones the contacts application hides.
                rows.put(id, new ContactRow(id, c.getString(1), c.getInt(2) == 0, phones));
            }
        }
        return new ArrayList<>(rows.values());
    }

    private static void resolveGranted(PluginCall call, boolean granted) {
        JSObject result = new JSObject();
        result.put("granted", granted);
        call.resolve(result);
    }
}
