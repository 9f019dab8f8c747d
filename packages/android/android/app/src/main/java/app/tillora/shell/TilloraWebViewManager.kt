package app.tillora.shell

import com.facebook.react.bridge.ReadableArray
import com.facebook.react.common.MapBuilder
import com.facebook.react.uimanager.SimpleViewManager
import com.facebook.react.uimanager.ThemedReactContext
import com.facebook.react.uimanager.annotations.ReactProp
import java.util.concurrent.ConcurrentHashMap

class TilloraWebViewManager : SimpleViewManager<TilloraWebView>() {
    override fun getName() = NAME

    override fun createViewInstance(context: ThemedReactContext): TilloraWebView = TilloraWebView(context)

    override fun onAfterUpdateTransaction(view: TilloraWebView) {
        super.onAfterUpdateTransaction(view)
        views[view.id] = view
    }

    override fun onDropViewInstance(view: TilloraWebView) {
        views.remove(view.id)
        view.destroy()
        super.onDropViewInstance(view)
    }

    @ReactProp(name = "channelNames")
    fun setChannelNames(view: TilloraWebView, names: ReadableArray?) =
        view.setChannels((0 until (names?.size() ?: 0)).mapNotNull { names?.getString(it) })

    @ReactProp(name = "allowedOriginRules")
    fun setAllowedOriginRules(view: TilloraWebView, rules: ReadableArray?) =
        view.setOriginRules((0 until (rules?.size() ?: 0)).mapNotNull { rules?.getString(it) })

    override fun getExportedCustomDirectEventTypeConstants(): Map<String, Any> =
        listOf("topChannelMessage" to "onChannelMessage", "topPageStarted" to "onPageStarted", "topPageFinished" to "onPageFinished",
            "topNavigationRequest" to "onNavigationRequest", "topBridgeState" to "onBridgeState")
            .associate { (event, prop) -> event to MapBuilder.of("registrationName", prop) }

    companion object {
        const val NAME = "TilloraWebView"
        /** Live views by React tag, for the module's commands. */
        val views = ConcurrentHashMap<Int, TilloraWebView>()
    }
}
