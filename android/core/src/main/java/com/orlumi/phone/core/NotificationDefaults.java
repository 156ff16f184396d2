package com.orlumi.phone.core;

/**
 * What the native half shows on its own, before or without the app's web half: the foreground
 * service's channel and notification after a boot (the app creates the same channel with the same
 * settings when it starts), and the channels of the incoming-call screen.
 */
public final class NotificationDefaults {
    public static final NotificationChannelSpec FOREGROUND_CHANNEL = new NotificationChannelSpec(
            "orlumi_foreground",
            "Orlumi Service",
            "Mantiene la conexión con el escritorio activa",
            2,
            true,
            true,
            null,
            true,
            null,
            false,
            null,
            5);

    public static final int FOREGROUND_NOTIFICATION_ID = 888;
    public static final String FOREGROUND_TITLE = "Orlumi";
    public static final String FOREGROUND_TEXT = "Listo para recibir llamadas";

    /** Ringing calls: a full-screen intent needs a channel of high importance. */
    public static final NotificationChannelSpec INCOMING_CALL_CHANNEL = new NotificationChannelSpec(
            "orlumi_incoming_call",
            "Llamadas entrantes",
            "Pantalla de llamada entrante",
            4,
            false,
            false,
            null,
            true,
            null,
            false,
            null,
            6);

    /** Rings nobody answered in time. */
    public static final NotificationChannelSpec MISSED_CALL_CHANNEL = new NotificationChannelSpec(
            "orlumi_missed_call",
            "Llamadas perdidas",
            "Llamadas que sonaron sin respuesta",
            3,
            true,
            true,
            null,
            true,
            null,
            false,
            null,
            5);

    /** The call in progress, which leads back to the call screen: quiet, it only needs to be there. */
    public static final NotificationChannelSpec ONGOING_CALL_CHANNEL = new NotificationChannelSpec(
            "orlumi_ongoing_call",
            "Llamada en curso",
            "La llamada en curso, para volver a ella",
            2,
            false,
            false,
            null,
            false,
            null,
            false,
            null,
            6);

    private NotificationDefaults() {}
}
