package com.orlumi.phone.core;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Collection;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class IncomingCallPostingTest {
    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Arrays.asList(new Object[][] {
            {"all allowed: the full-screen screen", true, 4, true, true, true, null},
            {"no channel yet, or below Android 8", true, IncomingCallPosting.NO_CHANNEL, true, true, true, null},
            {"no full-screen permission: a heads-up only", true, 4, false, true, false, null},
            {"a channel the user lowered still posts", true, 2, true, true, true, null},
            {"notifications off: refused", false, 4, true, false, false, "NOTIFICATIONS_DISABLED"},
            {"notifications off wins over a blocked channel", false, 0, false, false, false, "NOTIFICATIONS_DISABLED"},
            {"the channel blocked: refused", true, 0, true, false, false, "CHANNEL_BLOCKED"},
        });
    }

    private final boolean enabled;
    private final int importance;
    private final boolean fullScreenAllowed;
    private final boolean post;
    private final boolean fullScreen;
    private final String code;

    public IncomingCallPostingTest(String what, boolean enabled, int importance, boolean fullScreenAllowed, boolean post,
            boolean fullScreen, String code) {
        this.enabled = enabled;
        this.importance = importance;
        this.fullScreenAllowed = fullScreenAllowed;
        this.post = post;
        this.fullScreen = fullScreen;
        this.code = code;
    }

    @Test
    public void postsOnlyWhatTheUserCanSee() {
        IncomingCallPosting.Decision decision = IncomingCallPosting.decide(enabled, importance, fullScreenAllowed);
        assertEquals(post, decision.post());
        assertEquals(fullScreen, decision.fullScreen());
        assertEquals(code, decision.code());
        assertEquals(code == null, decision.reason() == null);
    }
}
