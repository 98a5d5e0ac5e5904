package app.mokuna.device

import android.content.pm.PackageManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** What the installed build itself holds, read from its own manifest. */
class MokunaDeviceModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("MokunaDevice")

    // The key Google's map library reads at its first map, as the build put it into the
    // manifest: without one that map ends the app.
    Constant("hasGoogleMapsKey") {
      val context = appContext.reactContext ?: return@Constant false
      @Suppress("DEPRECATION")
      val info = context.packageManager.getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
      !info.metaData?.getString("com.google.android.geo.API_KEY").isNullOrBlank()
    }

    // Android keeps nothing of the app in backups at all (allowBackup is off).
    Function("excludeFromBackup") { _: String -> }
  }
}
