package app.boatlink.gateway;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Asks for all-files access, which an export into the shared Documents folder needs from Android 11 on.
 * The answer is read after the user comes back from the settings page, so the caller learns the outcome.
 */
@CapacitorPlugin(name = "AllFilesAccess")
public class AllFilesAccessPlugin extends Plugin {

    @PluginMethod
    public void request(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) {
            call.unavailable("All-files access exists from Android 11 on; ask for the storage permission instead.");
            return;
        }
        if (Environment.isExternalStorageManager()) {
            resolveWithAnswer(call);
            return;
        }
        Uri thisApp = Uri.parse("package:" + getContext().getPackageName());
        try {
            startActivityForResult(call, new Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, thisApp), "afterSettings");
        } catch (ActivityNotFoundException noPageForThisApp) {
            // Some vendors offer only the list of all apps.
            try {
                startActivityForResult(call, new Intent(Settings.ACTION_MANAGE_ALL_FILES_ACCESS_PERMISSION), "afterSettings");
            } catch (ActivityNotFoundException noPageAtAll) {
                call.reject("This phone has no settings page for all-files access; grant it to the app in the system settings.");
            }
        }
    }

    @ActivityCallback
    private void afterSettings(PluginCall call, ActivityResult result) {
        if (call == null) {
            return;
        }
        resolveWithAnswer(call);
    }

    private void resolveWithAnswer(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("granted", Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && Environment.isExternalStorageManager());
        call.resolve(answer);
    }
}
