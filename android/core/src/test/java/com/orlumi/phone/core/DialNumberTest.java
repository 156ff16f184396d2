package com.orlumi.phone.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Collection;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class DialNumberTest {
    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        List<Object[]> cases = new ArrayList<>();
        for (Object c : Json.list(Json.table("dial-numbers.json").get("cases"))) cases.add(Json.list(c).toArray());
        return cases;
    }

    private final String number;
    private final String telUri;

    public DialNumberTest(String name, String number, String telUri) {
        this.number = number;
        this.telUri = telUri;
    }

    @Test
    public void placesTheCallToTheEncodedAddress() {
        assertEquals(telUri, DialNumber.telUri(number));
    }

    @Test
    public void decodingTheAddressGivesTheNumberBack() {
        if (telUri == null) return;
        String decoded = java.net.URLDecoder.decode(
                telUri.substring("tel:".length()).replace("+", "%2B"), java.nio.charset.StandardCharsets.UTF_8);
        assertEquals(number, decoded);
    }
}
