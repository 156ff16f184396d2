package com.orlumi.phone.contacts;

import android.Manifest;
import android.database.Cursor;
import android.provider.CallLog;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.orlumi.phone.core.CallLogEntries;
import java.util.ArrayList;
import java.util.List;

/** The phone's call log, read only; kinds, withheld numbers and order are the core's {@link CallLogEntries}. */
@CapacitorPlugin(
        name = "OrlumiCallLog",
        permissions = {@Permission(alias = "callLog", strings = {Manifest.permission.READ_CALL_LOG})})
public class CallLogPlugin extends Plugin {
    @PluginMethod
    public void requestReadPermission(PluginCall call) {
        if (getPermissionState("callLog") == PermissionState.GRANTED) {
            resolveGranted(call, true);
        } else {
            requestPermissionForAlias("callLog", call, "callLogAnswered");
        }
    }

    @PermissionCallback
    private void callLogAnswered(PluginCall call) {
        resolveGranted(call, getPermissionState("callLog") == PermissionState.GRANTED);
    }

    @PluginMethod
    public void listCalls(PluginCall call) {
        if (getPermissionState("callLog") != PermissionState.GRANTED) {
            call.reject("Permission denial: reading the call log requires read access granted by the user", "PERMISSION_DENIED");
            return;
        }
        Reads.run(call, "The call log could not be read: ", "CALL_LOG_UNAVAILABLE", () -> {
            String[] columns = {
                CallLog.Calls._ID,
                CallLog.Calls.NUMBER,
                CallLog.Calls.NUMBER_PRESENTATION,
                CallLog.Calls.CACHED_NAME,
                CallLog.Calls.TYPE,
                CallLog.Calls.DATE,
                CallLog.Calls.DURATION,
            };
            List<CallLogEntries.Row> rows = new ArrayList<>();
            try (Cursor c = getContext().getContentResolver().query(CallLog.Calls.CONTENT_URI, columns, null, null,
                    CallLog.Calls.DATE + " DESC")) {
                if (c == null) {
                    call.reject("The call log provider gave no answer", "CALL_LOG_UNAVAILABLE");
                    return;
                }
                while (c.moveToNext()) {
                    rows.add(new CallLogEntries.Row(
                            c.getLong(0), c.getString(1), c.getInt(2), c.getString(3), c.getInt(4), c.getLong(5), c.getLong(6)));
                }
            }
            JSArray calls = new JSArray();
            for (CallLogEntries.Entry entry : CallLogEntries.build(rows)) {
                JSObject item = new JSObject();
                item.put("id", entry.id());
                item.put("number", entry.number());
                item.put("name", entry.name());
                item.put("kind", entry.kind());
                item.put("startedAt", entry.startedAt());
                item.put("durationSeconds", entry.durationSeconds());
                calls.put(item);
            }
            JSObject result = new JSObject();
            result.put("calls", calls);
            call.resolve(result);
        });
    }

    private static void resolveGranted(PluginCall call, boolean granted) {
        JSObject result = new JSObject();
        result.put("granted", granted);
        call.resolve(result);
    }
}
