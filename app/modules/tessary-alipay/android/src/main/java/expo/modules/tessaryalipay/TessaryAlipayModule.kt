package expo.modules.tessaryalipay

import android.content.pm.PackageManager
import com.alipay.sdk.app.AuthTask
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The Alipay SDK's account authorisation (AuthTask.authV2), which blocks and so runs off the main thread. */
class TessaryAlipayModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TessaryAlipay")

    AsyncFunction("isInstalled") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      try {
        context.packageManager.getPackageInfo(ALIPAY_PACKAGE, 0)
        true
      } catch (_: PackageManager.NameNotFoundException) {
        false
      }
    }

    AsyncFunction("auth") { authInfo: String, _: String ->
      val activity = appContext.throwingActivity
      AuthTask(activity).authV2(authInfo, true) ?: emptyMap<String, String>()
    }
  }

  companion object {
    private const val ALIPAY_PACKAGE = "com.eg.android.AlipayGphone"
  }
}
