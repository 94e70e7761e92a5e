package com.corvalen.app;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The payment bridge the app calls as "Payment".requestPayment({ provider, orderInfo }).
 * provider is "wxpay" (orderInfo: the app-pay parameter record) or "alipay" (orderInfo: the
 * order string). Resolve on success; reject with code "cancel" (WeChat Pay) or "-100"
 * (Alipay) when the user backs out, and any other code on failure.
 *
 * A release build links the payment SDKs here; until then every request fails plainly.
 */
@CapacitorPlugin(name = "Payment")
public class PaymentPlugin extends Plugin {
    @PluginMethod
    public void requestPayment(PluginCall call) {
        String provider = call.getString("provider", "");
        call.reject("requestPayment:fail payment is not configured for " + provider, "not_configured");
    }
}
