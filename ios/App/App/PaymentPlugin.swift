import Capacitor

/// The payment bridge the app calls as "Payment".requestPayment({ provider, orderInfo }).
/// provider is "wxpay" (orderInfo: the app-pay parameter record) or "alipay" (orderInfo: the
/// order string). Resolve on success; reject with code "cancel" (WeChat Pay) or "-100" (Alipay)
/// when the user backs out, and any other code on failure.
///
/// A release build links the payment SDKs here; until then every request fails plainly.
@objc(PaymentPlugin)
public class PaymentPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PaymentPlugin"
    public let jsName = "Payment"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "requestPayment", returnType: CAPPluginReturnPromise)
    ]

    @objc func requestPayment(_ call: CAPPluginCall) {
        let provider = call.getString("provider") ?? ""
        call.reject("requestPayment:fail payment is not configured for \(provider)", "not_configured")
    }
}
