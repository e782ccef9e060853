package expo.modules.tessaryphoneauth

import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class OperatorPageConfig : Record {
  @Field val androidSecretKey: String = ""
  @Field val debugMode: Boolean = false
  @Field val navigationTitle: String = ""
  @Field val loginButtonText: String = ""
  @Field val switchAccountHidden: Boolean = true
  @Field val privacyCheckboxShown: Boolean = true
  @Field val privacyCheckedAtStart: Boolean = false
  @Field val privacyTextBefore: String = ""
  @Field val privacyNotAcceptedToast: String = ""
  @Field val closePageAfterToken: Boolean = true
}

/** Results of the operator SDK go to JS as they come; the JS provider reads their codes. */
class TessaryPhoneAuthModule : Module() {
  private var sdk: OperatorSdk? = null

  override fun definition() = ModuleDefinition {
    Name("TessaryPhoneAuth")
    Events("onResult", "onError")

    Constant("integrated") { OperatorSdk.integrated }

    AsyncFunction("login") { config: OperatorPageConfig, promise: Promise ->
      val activity = appContext.currentActivity
      if (activity == null) {
        promise.reject("E_NO_ACTIVITY", "拉起授权页失败", null)
        return@AsyncFunction
      }
      val current = sdk ?: OperatorSdk(activity.applicationContext).also { sdk = it }
      current.start(activity, config, object : OperatorSdk.Listener {
        override fun onResult(code: String, msg: String?, token: String?) {
          sendEvent("onResult", mapOf("code" to code, "msg" to msg, "token" to token))
        }

        override fun onError(message: String) {
          sendEvent("onError", mapOf("message" to message))
        }
      })
      promise.resolve(null)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("hideLoading") { sdk?.hideLoading() }.runOnQueue(Queues.MAIN)
    AsyncFunction("quitPage") { sdk?.quitPage() }.runOnQueue(Queues.MAIN)
    AsyncFunction("dispose") {
      sdk?.release()
      sdk = null
    }.runOnQueue(Queues.MAIN)

    OnDestroy {
      sdk?.release()
      sdk = null
    }
  }
}
