package expo.modules.tessarywechat

import com.tencent.mm.opensdk.constants.ConstantsAPI
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.modelmsg.SendAuth
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.WXAPIFactory
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.lang.ref.WeakReference

/** The WeChat Open SDK's registration, install check and authorisation request. */
class TessaryWechatModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TessaryWechat")
    Events("onResponse")

    OnCreate { current = WeakReference(this@TessaryWechatModule) }

    AsyncFunction("register") { appId: String, _: String ->
      val context = appContext.reactContext ?: return@AsyncFunction false
      val wx = WXAPIFactory.createWXAPI(context.applicationContext, appId, true)
      wx.registerApp(appId).also { if (it) api = wx }
    }

    AsyncFunction("isInstalled") { api?.isWXAppInstalled ?: false }

    AsyncFunction("sendAuth") { scope: String, state: String ->
      val wx = api ?: return@AsyncFunction false
      wx.sendReq(SendAuth.Req().also {
        it.scope = scope
        it.state = state
      })
    }

    OnDestroy { current = null }
  }

  private fun emit(resp: BaseResp) {
    val auth = resp as? SendAuth.Resp
    sendEvent(
      "onResponse",
      mapOf(
        "type" to if (resp.type == ConstantsAPI.COMMAND_SENDAUTH) "auth" else "other",
        "errCode" to resp.errCode,
        "errStr" to resp.errStr,
        "code" to auth?.code,
        "state" to auth?.state,
      ),
    )
  }

  companion object {
    /** Registered once per process; the entry activity hands WeChat's answers to it. */
    @Volatile var api: IWXAPI? = null
    private var current: WeakReference<TessaryWechatModule>? = null

    fun deliver(resp: BaseResp) {
      current?.get()?.emit(resp)
    }
  }
}
