import ExpoModulesCore
import WechatOpenSDK

/** Receives WeChat's answers (WXApiDelegate) and hands them to the module. */
final class WechatResponses: NSObject, WXApiDelegate {
  static let shared = WechatResponses()
  weak var module: TessaryWechatModule?

  func onReq(_ req: BaseReq) {}

  func onResp(_ resp: BaseResp) {
    let auth = resp as? SendAuthResp
    let errStr: String? = resp.errStr
    module?.sendEvent("onResponse", [
      "type": auth == nil ? "other" : "auth",
      "errCode": Int(resp.errCode),
      "errStr": errStr?.isEmpty == false ? errStr : nil,
      "code": auth?.code,
      "state": auth?.state,
    ])
  }
}

/** The WeChat Open SDK's registration, install check and authorisation request. */
public class TessaryWechatModule: Module {
  public func definition() -> ModuleDefinition {
    Name("TessaryWechat")
    Events("onResponse")

    OnCreate { WechatResponses.shared.module = self }

    AsyncFunction("register") { (appId: String, universalLink: String) -> Bool in
      WXApi.registerApp(appId, universalLink: universalLink)
    }.runOnQueue(.main)

    AsyncFunction("isInstalled") { () -> Bool in
      WXApi.isWXAppInstalled()
    }.runOnQueue(.main)

    AsyncFunction("sendAuth") { (scope: String, state: String, promise: Promise) in
      let req = SendAuthReq()
      req.scope = scope
      req.state = state
      WXApi.send(req) { promise.resolve($0) }
    }.runOnQueue(.main)
  }
}

/** WeChat returns to the app through the AppID's URL scheme or a universal link. */
public class TessaryWechatAppDelegate: ExpoAppDelegateSubscriber {
  public func application(_ app: UIApplication, open url: URL, options: [UIApplication.OpenURLOptionsKey: Any] = [:]) -> Bool {
    WXApi.handleOpen(url, delegate: WechatResponses.shared)
  }

  public func application(
    _ application: UIApplication,
    continue userActivity: NSUserActivity,
    restorationHandler: @escaping ([any UIUserActivityRestoring]?) -> Void
  ) -> Bool {
    WXApi.handleOpenUniversalLink(userActivity, delegate: WechatResponses.shared)
  }
}
