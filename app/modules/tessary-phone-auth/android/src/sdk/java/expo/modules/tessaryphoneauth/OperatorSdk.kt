package expo.modules.tessaryphoneauth

import android.app.Activity
import android.content.Context
import android.widget.Toast
import com.mobile.auth.gatewayauth.AuthUIConfig
import com.mobile.auth.gatewayauth.PhoneNumberAuthHelper
import com.mobile.auth.gatewayauth.TokenResultListener
import org.json.JSONObject

/** The operator number-authentication SDK (PhoneNumberAuthHelper) as its documentation describes it. */
class OperatorSdk(private val context: Context) {
  interface Listener {
    fun onResult(code: String, msg: String?, token: String?)
    fun onError(message: String)
  }

  private var helper: PhoneNumberAuthHelper? = null

  fun start(activity: Activity, config: OperatorPageConfig, listener: Listener) {
    val results = object : TokenResultListener {
      override fun onTokenSuccess(ret: String?) = forward(ret, config, listener)
      override fun onTokenFailed(ret: String?) = forward(ret, config, listener)
    }
    try {
      val sdk = PhoneNumberAuthHelper.getInstance(context, results)
      helper = sdk
      sdk.setAuthListener(results)
      sdk.reporter.setLoggerEnable(config.debugMode)
      sdk.setAuthSDKInfo(config.androidSecretKey)
      sdk.setAuthUIConfig(
        AuthUIConfig.Builder()
          .setNavText(config.navigationTitle)
          .setLogBtnText(config.loginButtonText)
          .setSwitchAccHidden(config.switchAccountHidden)
          .setCheckboxHidden(!config.privacyCheckboxShown)
          .setPrivacyState(config.privacyCheckedAtStart)
          .setPrivacyBefore(config.privacyTextBefore)
          .setLogBtnToastHidden(true)
          .create(),
      )
      // The SDK's own toast is hidden; the app's text is shown when the agreement is not accepted.
      // (Its click details arrive as JSON, as text or as an object depending on the SDK's version.)
      sdk.setUIClickListener { code, _, details ->
        val checked = runCatching { JSONObject(details.toString()).optBoolean("isChecked", true) }.getOrDefault(true)
        if (code == LOGIN_BUTTON && !checked && config.privacyNotAcceptedToast.isNotEmpty()) {
          Toast.makeText(activity, config.privacyNotAcceptedToast, Toast.LENGTH_SHORT).show()
        }
      }
      sdk.getLoginToken(activity, TOKEN_TIMEOUT_MS)
    } catch (e: Exception) {
      listener.onError(e.message ?: e.toString())
    }
  }

  private fun forward(ret: String?, config: OperatorPageConfig, listener: Listener) {
    val json = runCatching { JSONObject(ret ?: "") }.getOrNull() ?: return
    val code = json.optString("code")
    val token = json.optString("token").takeIf { it.isNotEmpty() }
    listener.onResult(code, json.optString("msg"), token)
    if (code == TOKEN_OBTAINED && config.closePageAfterToken) quitPage()
  }

  fun hideLoading() {
    helper?.hideLoginLoading()
  }

  fun quitPage() {
    helper?.quitLoginPage()
  }

  fun release() {
    helper?.setAuthListener(null)
    helper?.setUIClickListener(null)
    helper?.quitLoginPage()
    helper = null
  }

  companion object {
    const val integrated = true
    private const val TOKEN_OBTAINED = "600000"
    private const val LOGIN_BUTTON = "700002"
    // The app waits 90 s for the token; the SDK's own limit for fetching it is shorter.
    private const val TOKEN_TIMEOUT_MS = 5000
  }
}
