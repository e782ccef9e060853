package expo.modules.tessarywechat

import android.app.Activity
import android.content.Intent
import android.os.Bundle
import com.tencent.mm.opensdk.modelbase.BaseReq
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler

/**
 * WeChat answers at <package>.wxapi.WXEntryActivity, an alias of this activity (declared by the app's
 * config plugin). It hands the answer to the module and closes at once.
 */
class WechatResponseActivity : Activity(), IWXAPIEventHandler {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    handle(intent)
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    handle(intent)
  }

  private fun handle(intent: Intent) {
    val handled = runCatching { TessaryWechatModule.api?.handleIntent(intent, this) }.getOrNull() ?: false
    if (!handled) finish()
  }

  override fun onReq(req: BaseReq) = finish()

  override fun onResp(resp: BaseResp) {
    TessaryWechatModule.deliver(resp)
    finish()
  }
}
