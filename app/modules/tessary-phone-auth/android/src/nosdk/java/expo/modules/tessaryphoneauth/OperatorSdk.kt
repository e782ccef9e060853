package expo.modules.tessaryphoneauth

import android.app.Activity
import android.content.Context

/** A build without the operator SDK's archives: every start reports the SDK as missing. */
class OperatorSdk(@Suppress("UNUSED_PARAMETER") context: Context) {
  interface Listener {
    fun onResult(code: String, msg: String?, token: String?)
    fun onError(message: String)
  }

  fun start(activity: Activity, config: OperatorPageConfig, listener: Listener) {
    listener.onError(NOT_INTEGRATED)
  }

  fun hideLoading() {}
  fun quitPage() {}
  fun release() {}

  companion object {
    const val integrated = false
    const val NOT_INTEGRATED = "此构建未集成运营商一键登录 SDK，请使用沙箱登录模式或接入原生 SDK 后重新构建"
  }
}
