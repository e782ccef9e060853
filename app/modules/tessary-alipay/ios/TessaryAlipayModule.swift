import AlipaySDK
import ExpoModulesCore

/** The one authorisation waiting for Alipay's answer, which may come back through the app's URL. */
final class AlipayPending {
  static var promise: Promise?

  static func finish(_ result: [AnyHashable: Any]?) {
    var answer: [String: String] = [:]
    for (key, value) in result ?? [:] {
      if let key = key as? String { answer[key] = "\(value)" }
    }
    promise?.resolve(answer)
    promise = nil
  }
}

/** The Alipay SDK's account authorisation (auth_V2). */
public class TessaryAlipayModule: Module {
  public func definition() -> ModuleDefinition {
    Name("TessaryAlipay")

    AsyncFunction("isInstalled") { () -> Bool in
      guard let url = URL(string: "alipay://") else { return false }
      return UIApplication.shared.canOpenURL(url)
    }.runOnQueue(.main)

    AsyncFunction("auth") { (authInfo: String, returnScheme: String, promise: Promise) in
      // A new attempt replaces one Alipay never answered.
      AlipayPending.finish(["resultStatus": "6001"])
      AlipayPending.promise = promise
      AlipaySDK.defaultService().auth_V2(withInfo: authInfo, fromScheme: returnScheme) { result in
        AlipayPending.finish(result)
      }
    }.runOnQueue(.main)
  }
}

/** Alipay returns to the app as tessary://safepay/…; its answer then arrives here. */
public class TessaryAlipayAppDelegate: ExpoAppDelegateSubscriber {
  public func application(_ app: UIApplication, open url: URL, options: [UIApplication.OpenURLOptionsKey: Any] = [:]) -> Bool {
    guard url.host == "safepay" else { return false }
    AlipaySDK.defaultService().processAuth_V2Result(url) { result in
      AlipayPending.finish(result)
    }
    return true
  }
}
