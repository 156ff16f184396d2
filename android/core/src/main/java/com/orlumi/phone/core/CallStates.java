package com.orlumi.phone.core;

/**
 * The telecom framework's call states, by the values {@code android.telecom.Call} gives them, so
 * the core can be built and tested without the framework.
 */
public final class CallStates {
    public static final int NEW = 0;
    public static final int DIALING = 1;
    public static final int RINGING = 2;
    public static final int HOLDING = 3;
    public static final int ACTIVE = 4;
    public static final int DISCONNECTED = 7;
    public static final int SELECT_PHONE_ACCOUNT = 8;
    public static final int CONNECTING = 9;
    public static final int DISCONNECTING = 10;
    public static final int PULLING_CALL = 11;
    public static final int AUDIO_PROCESSING = 12;
    public static final int SIMULATED_RINGING = 13;

    private CallStates() {}

    /** The state's name as the framework's constant is called, for logs and tables of cases. */
    public static int byName(String name) {
        return switch (name) {
            case "NEW" -> NEW;
            case "DIALING" -> DIALING;
            case "RINGING" -> RINGING;
            case "HOLDING" -> HOLDING;
            case "ACTIVE" -> ACTIVE;
            case "DISCONNECTED" -> DISCONNECTED;
            case "SELECT_PHONE_ACCOUNT" -> SELECT_PHONE_ACCOUNT;
            case "CONNECTING" -> CONNECTING;
            case "DISCONNECTING" -> DISCONNECTING;
            case "PULLING_CALL" -> PULLING_CALL;
            case "AUDIO_PROCESSING" -> AUDIO_PROCESSING;
            case "SIMULATED_RINGING" -> SIMULATED_RINGING;
            default -> throw new IllegalArgumentException("Unknown call state " + name);
        };
    }
}
