package com.orlumi.phone.core;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Collection;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class CallerLabelTest {
    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Arrays.asList(new Object[][] {
            {"the name given", "Ana", "600112233", "Ana", true},
            {"the number when the name is empty", "", "600112233", "600112233", true},
            {"the number when the name is blank", "  ", "600112233", "600112233", true},
            {"the number when there is no name", null, "+34 600 11 22 33", "+34 600 11 22 33", true},
            {"a withheld number with an empty name", "", "", "Número oculto", false},
            {"a withheld number with neither", null, null, "Número oculto", false},
            {"a withheld number whose name is the empty number", " ", " ", "Número oculto", false},
        });
    }

    private final String name;
    private final String number;
    private final String label;
    private final boolean callBack;

    public CallerLabelTest(String what, String name, String number, String label, boolean callBack) {
        this.name = name;
        this.number = number;
        this.label = label;
        this.callBack = callBack;
    }

    @Test
    public void alwaysNamesTheCaller() {
        assertEquals(label, CallerLabel.of(name, number));
        assertEquals(callBack, CallerLabel.canCallBack(number));
    }
}
