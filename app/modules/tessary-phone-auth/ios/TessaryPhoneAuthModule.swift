import ExpoModulesCore
#if canImport(ATAuthSDK)
import ATAuthSDK
#endif

struct OperatorPageConfig: Record {
  @Field var iosSecretKey: String = ""
  @Field var navigationTitle: String = ""
  @Field var loginButtonText: String = ""
  @Field var switchAccountHidden: Bool = true
  @Field var privacyCheckboxShown: Bool = true
  @Field var privacyCheckedAtStart: Bool = false
  @Field var privacyTextBefore: String = ""
  @Field var closePageAfterToken: Bool = true
}

private let notIntegrated = "此构建未集成运营商一键登录 SDK，请使用沙箱登录模式或接入原生 SDK 后重新构建"
// The page's taps (login button, checkbox, agreement link) are not results of the attempt.
private let pageTaps: Set<String> = ["700002", "700003", "700004"]

/** Results of the operator SDK (TXCommonHandler) go to JS as they come; JS reads their codes. */
public class TessaryPhoneAuthModule: Module {
  public func definition() -> ModuleDefinition {
    Name("TessaryPhoneAuth")
    Events("onResult", "onError")

    Constant("integrated") { () -> Bool in
      #if canImport(ATAuthSDK)
      return true
      #else
      return false
      #endif
    }

    AsyncFunction("login") { (config: OperatorPageConfig) in
      self.start(config)
    }.runOnQueue(.main)

    AsyncFunction("hideLoading") {
      #if canImport(ATAuthSDK)
      TXCommonHandler.sharedInstance().hideLoginLoading()
      #endif
    }.runOnQueue(.main)

    AsyncFunction("quitPage") {
      self.quitPage()
    }.runOnQueue(.main)

    AsyncFunction("dispose") {
      self.quitPage()
    }.runOnQueue(.main)
  }

  private func quitPage() {
    #if canImport(ATAuthSDK)
    TXCommonHandler.sharedInstance().cancelLoginVC(animated: true, complete: nil)
    #endif
  }

  private func start(_ config: OperatorPageConfig) {
    #if canImport(ATAuthSDK)
    guard let controller = appContext?.utilities?.currentViewController() else {
      sendEvent("onError", ["message": "拉起授权页失败"])
      return
    }
    let handler = TXCommonHandler.sharedInstance()
    handler.setAuthSDKInfo(config.iosSecretKey) { [weak self] result in
      let code = result["resultCode"] as? String ?? ""
      // The SDK may answer off the main thread; its page is shown from it.
      DispatchQueue.main.async {
        guard let self else { return }
        guard code == "600000" else {
          self.forward(result)
          return
        }
        handler.getLoginToken(withTimeout: 5, controller: controller, model: self.pageModel(config)) { [weak self] result in
          let code = result["resultCode"] as? String ?? ""
          DispatchQueue.main.async {
            guard let self, !pageTaps.contains(code) else { return }
            self.forward(result)
            if code == "600000" && config.closePageAfterToken { self.quitPage() }
          }
        }
      }
    }
    #else
    sendEvent("onError", ["message": notIntegrated])
    #endif
  }

  private func forward(_ result: [AnyHashable: Any]) {
    sendEvent("onResult", [
      "code": result["resultCode"] as? String ?? "",
      "msg": result["msg"] as? String ?? "",
      "token": result["token"] as? String,
    ])
  }

  #if canImport(ATAuthSDK)
  private func pageModel(_ config: OperatorPageConfig) -> TXCustomModel {
    let model = TXCustomModel()
    model.navTitle = NSAttributedString(string: config.navigationTitle)
    model.loginBtnText = NSAttributedString(string: config.loginButtonText)
    model.changeBtnIsHidden = config.switchAccountHidden
    model.checkBoxIsHidden = !config.privacyCheckboxShown
    model.checkBoxIsChecked = config.privacyCheckedAtStart
    model.privacyPreText = config.privacyTextBefore
    return model
  }
  #endif
}
