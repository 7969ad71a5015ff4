package expo.modules.lumivopip

import android.app.Activity
import android.app.AppOpsManager
import android.app.PictureInPictureParams
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.os.Process
import androidx.core.app.OnPictureInPictureModeChangedProvider
import androidx.core.app.PictureInPictureModeChangedInfo
import androidx.core.util.Consumer
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.lang.ref.WeakReference

private const val PIP_CHANGED = "LumivoPipChanged"

/**
 * Picture-in-picture for the player: whether the device and app can show the floating window,
 * entering it, and an event each time the window starts or stops showing.
 */
class LumivoPipModule : Module() {
  private var observed: WeakReference<OnPictureInPictureModeChangedProvider>? = null

  private val modeListener = Consumer<PictureInPictureModeChangedInfo> { info ->
    sendEvent(PIP_CHANGED, mapOf("active" to info.isInPictureInPictureMode))
  }

  override fun definition() = ModuleDefinition {
    Name("LumivoPip")

    Events(PIP_CHANGED)

    OnStartObserving { observe() }

    OnStopObserving { stopObserving() }

    OnActivityEntersForeground { observe() }

    OnDestroy { stopObserving() }

    AsyncFunction("supported") {
      val activity = appContext.currentActivity ?: return@AsyncFunction false
      isSupported(activity)
    }

    AsyncFunction("enter") {
      val activity = appContext.currentActivity ?: return@AsyncFunction false
      enter(activity)
    }.runOnQueue(Queues.MAIN)
  }

  // The activity reports every change of the window through androidx's provider interface,
  // which the app's ComponentActivity implements. A recreated activity is picked up again.
  private fun observe() {
    val provider = appContext.currentActivity as? OnPictureInPictureModeChangedProvider ?: return
    if (observed?.get() === provider) return
    stopObserving()
    provider.addOnPictureInPictureModeChangedListener(modeListener)
    observed = WeakReference(provider)
  }

  private fun stopObserving() {
    observed?.get()?.removeOnPictureInPictureModeChangedListener(modeListener)
    observed = null
  }

  private fun isSupported(activity: Activity): Boolean =
    Build.VERSION.SDK_INT >= Build.VERSION_CODES.O &&
      activity.packageManager.hasSystemFeature(PackageManager.FEATURE_PICTURE_IN_PICTURE)

  // The user can turn picture-in-picture off for the app in the system settings.
  private fun isAllowed(activity: Activity): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return false
    val appOps = activity.getSystemService(Context.APP_OPS_SERVICE) as? AppOpsManager ?: return true
    val mode = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      appOps.unsafeCheckOpNoThrow(
        AppOpsManager.OPSTR_PICTURE_IN_PICTURE,
        Process.myUid(),
        activity.packageName
      )
    } else {
      @Suppress("DEPRECATION")
      appOps.checkOpNoThrow(
        AppOpsManager.OPSTR_PICTURE_IN_PICTURE,
        Process.myUid(),
        activity.packageName
      )
    }
    return mode == AppOpsManager.MODE_ALLOWED
  }

  private fun enter(activity: Activity): Boolean {
    if (!isSupported(activity) || !isAllowed(activity)) return false
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return false
    observe()
    return try {
      activity.enterPictureInPictureMode(PictureInPictureParams.Builder().build())
    } catch (error: IllegalStateException) {
      false
    } catch (error: IllegalArgumentException) {
      false
    }
  }
}
