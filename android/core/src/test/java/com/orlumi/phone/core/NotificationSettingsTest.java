package com.orlumi.phone.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class NotificationSettingsTest {
    private static final Map<String, Object> TABLE = Json.table("notification-settings.json");

    @Test
    public void theBootDefaultsAreTheAppsChannel() {
        assertEquals(NotificationChannelSpec.fromMap(Json.map(TABLE.get("foregroundChannel"))),
                NotificationDefaults.FOREGROUND_CHANNEL);
    }

    @Test
    public void theBootNotificationIsTheAppsNotification() {
        Map<String, Object> n = Json.map(TABLE.get("foregroundNotification"));
        assertEquals(((Double) n.get("notificationId")).intValue(), NotificationDefaults.FOREGROUND_NOTIFICATION_ID);
        assertEquals(n.get("title"), NotificationDefaults.FOREGROUND_TITLE);
        assertEquals(n.get("text"), NotificationDefaults.FOREGROUND_TEXT);
    }

    @Test
    public void refusesMalformedSettingsNamingTheMember() {
        for (Object row : Json.list(TABLE.get("badChannels"))) {
            List<Object> r = Json.list(row);
            Map<String, Object> settings = new LinkedHashMap<>(Json.map(TABLE.get("foregroundChannel")));
            settings.putAll(Json.map(r.get(1)));
            IllegalArgumentException e =
                    assertThrows((String) r.get(0), IllegalArgumentException.class, () -> NotificationChannelSpec.fromMap(settings));
            assertEquals((String) r.get(0), r.get(2), e.getMessage());
        }
    }

    @Test
    public void aVibrationPatternIsKeptInMilliseconds() {
        Map<String, Object> settings = new LinkedHashMap<>(Json.map(TABLE.get("foregroundChannel")));
        settings.put("vibrationPattern", List.of(0.0, 250.0, 100.0));
        assertEquals(List.of(0L, 250L, 100L), NotificationChannelSpec.fromMap(settings).vibrationPattern());
    }
}
