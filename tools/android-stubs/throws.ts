// Checked exceptions of platform members. The declarations carry no `throws` clauses, so this short
// list gives those that code catches or must declare; an Android checked exception named nowhere
// here is made unchecked in the stubs, so a `catch` of it never reads as unreachable.

const nameNotFound = 'android.content.pm.PackageManager.NameNotFoundException';
/**
 * A subclass of IOException, so code catching either type compiles around a member that lists it.
 * Listing the broader IOException instead would force callers that handle only this one to catch
 * more.
 */
const fileNotFound = 'java.io.FileNotFoundException';
/**
 * Being a `java.` name, this one and the file exception above can appear in a throws clause but
 * are left out of exceptionNames, since the JDK brings the classes itself.
 */
const io = 'java.io.IOException';
/**
 * Not a `java.` name, so exceptionNames does report it. Parser members that advance through the
 * input list it together with IOException, while `getEventType` and `setInput` list it alone. The
 * difference matters: Java rejects a catch of a checked exception such as IOException when nothing
 * in the try block can throw it.
 */
const xmlPull = 'org.xmlpull.v1.XmlPullParserException';

/** `class#member` (every arity) or `class#member/arity` → checked exceptions. */
const table: Record<string, readonly string[]> = {
  'android.content.pm.PackageManager#getPackageInfo': [nameNotFound],
  'android.content.pm.PackageManager#getApplicationInfo': [nameNotFound],
  'android.content.pm.PackageManager#getActivityInfo': [nameNotFound],
  'android.content.pm.PackageManager#getServiceInfo': [nameNotFound],
  'android.content.pm.PackageManager#getReceiverInfo': [nameNotFound],
  'android.content.pm.PackageManager#getProviderInfo': [nameNotFound],
  'android.content.pm.PackageManager#getPackageUid': [nameNotFound],
  'android.content.pm.PackageManager#getPackageGids': [nameNotFound],
  'android.content.pm.PackageManager#getPermissionInfo': [nameNotFound],
  'android.content.pm.PackageManager#getResourcesForApplication': [nameNotFound],
  'android.content.pm.PackageManager#getApplicationIcon': [nameNotFound],
  'android.content.pm.PackageManager#getApplicationLogo': [nameNotFound],
  'android.content.pm.PackageManager#getApplicationBanner': [nameNotFound],
  'android.content.pm.PackageManager#getInstallerPackageName': [],
  'android.content.ContentResolver#openInputStream': [fileNotFound],
  'android.content.ContentResolver#openOutputStream': [fileNotFound],
  'android.content.ContentResolver#openFileDescriptor': [fileNotFound],
  'android.content.ContentResolver#openAssetFileDescriptor': [fileNotFound],
  'android.content.ContentResolver#openTypedAssetFileDescriptor': [fileNotFound],
  'android.content.ContentResolver#openAssetFile': [fileNotFound],
  'android.content.ContentResolver#applyBatch': [
    'android.os.RemoteException',
    'android.content.OperationApplicationException',
  ],
  'android.content.Context#openFileInput': [fileNotFound],
  'android.content.Context#openFileOutput': [fileNotFound],
  'android.content.ContextWrapper#openFileInput': [fileNotFound],
  'android.content.ContextWrapper#openFileOutput': [fileNotFound],
  'android.content.res.AssetManager#open': [io],
  'android.content.res.AssetManager#openFd': [io],
  'android.content.res.AssetManager#list': [io],
  'android.content.res.AssetManager#openNonAssetFd': [io],
  'android.content.res.AssetManager#openXmlResourceParser': [io],
  'android.content.res.AssetFileDescriptor#createInputStream': [io],
  'android.content.res.AssetFileDescriptor#createOutputStream': [io],
  'android.os.ParcelFileDescriptor#open': [fileNotFound],
  'android.os.ParcelFileDescriptor#createPipe': [io],
  'android.content.Intent#parseUri': ['java.net.URISyntaxException'],
  'android.content.Intent#getIntent': ['java.net.URISyntaxException'],
  'android.content.Intent#getIntentOld': ['java.net.URISyntaxException'],
  'android.app.PendingIntent#send': ['android.app.PendingIntent.CanceledException'],
  'android.content.IntentSender#sendIntent': ['android.content.IntentSender.SendIntentException'],
  'android.app.Activity#startIntentSenderForResult': ['android.content.IntentSender.SendIntentException'],
  'android.app.Activity#startIntentSender': ['android.content.IntentSender.SendIntentException'],
  'android.os.IBinder#transact': ['android.os.RemoteException'],
  'android.os.IBinder#linkToDeath': ['android.os.RemoteException'],
  'android.os.Binder#transact': ['android.os.RemoteException'],
  'android.os.Binder#linkToDeath': [],
  'android.provider.Settings.System#getInt/2': ['android.provider.Settings.SettingNotFoundException'],
  'android.provider.Settings.System#getLong/2': ['android.provider.Settings.SettingNotFoundException'],
  'android.provider.Settings.System#getFloat/2': ['android.provider.Settings.SettingNotFoundException'],
  'android.provider.Settings.Secure#getInt/2': ['android.provider.Settings.SettingNotFoundException'],
  'android.provider.Settings.Secure#getLong/2': ['android.provider.Settings.SettingNotFoundException'],
  'android.provider.Settings.Secure#getFloat/2': ['android.provider.Settings.SettingNotFoundException'],
  'android.provider.Settings.Global#getInt/2': ['android.provider.Settings.SettingNotFoundException'],
  'android.provider.Settings.Global#getLong/2': ['android.provider.Settings.SettingNotFoundException'],
  'android.provider.Settings.Global#getFloat/2': ['android.provider.Settings.SettingNotFoundException'],
  'android.media.MediaPlayer#setDataSource': [
    io,
    'java.lang.IllegalArgumentException',
    'java.lang.SecurityException',
    'java.lang.IllegalStateException',
  ],
  'android.media.MediaPlayer#prepare': [io, 'java.lang.IllegalStateException'],
  'android.media.MediaRecorder#prepare': [io, 'java.lang.IllegalStateException'],
  'android.bluetooth.BluetoothSocket#connect': [io],
  'android.bluetooth.BluetoothSocket#close': [io],
  'android.bluetooth.BluetoothSocket#getInputStream': [io],
  'android.bluetooth.BluetoothSocket#getOutputStream': [io],
  'android.bluetooth.BluetoothServerSocket#accept': [io],
  'android.bluetooth.BluetoothServerSocket#close': [io],
  'android.bluetooth.BluetoothAdapter#listenUsingRfcommWithServiceRecord': [io],
  'android.bluetooth.BluetoothAdapter#listenUsingInsecureRfcommWithServiceRecord': [io],
  'android.bluetooth.BluetoothDevice#createRfcommSocketToServiceRecord': [io],
  'android.bluetooth.BluetoothDevice#createInsecureRfcommSocketToServiceRecord': [io],
  'android.location.Geocoder#getFromLocation': [io],
  'android.location.Geocoder#getFromLocationName': [io],
  'android.hardware.camera2.CameraManager#openCamera': ['android.hardware.camera2.CameraAccessException'],
  'android.hardware.camera2.CameraManager#getCameraCharacteristics': [
    'android.hardware.camera2.CameraAccessException',
  ],
  'android.hardware.camera2.CameraManager#getCameraIdList': [
    'android.hardware.camera2.CameraAccessException',
  ],
  'android.hardware.camera2.CameraManager#setTorchMode': ['android.hardware.camera2.CameraAccessException'],
  'android.graphics.BitmapFactory#decodeStream': [],
  'android.app.WallpaperManager#setBitmap': [io],
  'android.app.WallpaperManager#setResource': [io],
  'android.app.WallpaperManager#setStream': [io],
  'android.webkit.WebView#loadUrl': [],
  'org.xmlpull.v1.XmlPullParser#next': [xmlPull, io],
  'org.xmlpull.v1.XmlPullParser#nextToken': [xmlPull, io],
  'org.xmlpull.v1.XmlPullParser#nextTag': [xmlPull, io],
  'org.xmlpull.v1.XmlPullParser#nextText': [xmlPull, io],
  'org.xmlpull.v1.XmlPullParser#require': [xmlPull, io],
  'org.xmlpull.v1.XmlPullParser#getEventType': [xmlPull],
  'org.xmlpull.v1.XmlPullParser#setInput': [xmlPull],
  'org.xmlpull.v1.XmlPullParser#setFeature': [xmlPull],
  'org.xmlpull.v1.XmlPullParser#setProperty': [xmlPull],
  'org.xmlpull.v1.XmlPullParser#defineEntityReplacementText': [xmlPull],
  'org.xmlpull.v1.XmlPullParser#isEmptyElementTag': [xmlPull],
  'org.xmlpull.v1.XmlPullParser#isWhitespace': [xmlPull],
  'org.xmlpull.v1.XmlPullParserFactory#newInstance': [xmlPull],
  'org.xmlpull.v1.XmlPullParserFactory#newPullParser': [xmlPull],
  'org.xmlpull.v1.XmlPullParserFactory#newSerializer': [xmlPull],
  'org.xmlpull.v1.XmlSerializer#setOutput': [io],
  'org.xmlpull.v1.XmlSerializer#startDocument': [io],
  'org.xmlpull.v1.XmlSerializer#endDocument': [io],
  'org.xmlpull.v1.XmlSerializer#startTag': [io],
  'org.xmlpull.v1.XmlSerializer#endTag': [io],
  'org.xmlpull.v1.XmlSerializer#attribute': [io],
  'org.xmlpull.v1.XmlSerializer#text': [io],
  'org.xmlpull.v1.XmlSerializer#flush': [io],
};

/**
 * The owner must be spelled as in the table, with dots for nested classes too, as in
 * `android.provider.Settings.System`. Supertypes are not searched: a member found on a parent
 * class yields nothing for the subclass unless the subclass has its own entry, which is why
 * `openFileInput` stands under both Context and ContextWrapper. An override may also declare less
 * than its parent, as Java allows: `linkToDeath` lists RemoteException for IBinder and nothing for
 * Binder. The array returned is the table's own, shared between calls, so callers must not change
 * it.
 */
export function checkedThrows(owner: string, member: string, arity: number): readonly string[] {
  // The key with the arity is tried first and, if present, replaces the general one; the two lists
  // are not merged. `Settings.System#getInt` with 2 parameters finds `/2` and gives
  // SettingNotFoundException. With 3, the form that takes a default value, neither key exists and
  // the result is empty. `AssetManager#open` has only a general key, so its overloads with 1 and 2
  // parameters both give IOException. An empty list counts as found and ends the search, so an
  // entry `member/arity` with an empty list can exempt one overload from a general entry.
  return table[`${owner}#${member}/${arity}`] ?? table[`${owner}#${member}`] ?? [];
}

/** The checked exceptions the table names: they keep their place among the checked ones. */
export function exceptionNames(): ReadonlySet<string> {
  // Derived from the table on each call, so an exception added to an entry above shows up here
  // with no second list to maintain. The Set removes the many repeats, and empty entries
  // contribute nothing. The filter goes by the text `java.`, which drops IOException and
  // URISyntaxException along with unchecked ones such as IllegalStateException, and keeps names
  // like `android.os.RemoteException` and the XML parser's exception. A new entry has to use the
  // full dotted class name, because a short name would pass the filter and be reported as it
  // stands.
  return new Set(
    Object.values(table)
      .flat()
      .filter((n) => !n.startsWith('java.')),
  );
}
