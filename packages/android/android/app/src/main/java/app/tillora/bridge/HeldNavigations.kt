package app.tillora.bridge

/**
 * Main-frame navigations a page started, held until the container decides. Every one the web view
 * asks about is held, whatever the shell loaded before: the shell's own loads (loadUrl) never reach
 * this, so nothing of them is remembered here. Bounded: a decision never comes for a navigation the
 * page replaced, so past `capacity` the oldest is forgotten. Plain JVM: no Android classes.
 */
class HeldNavigations(capacity: Int = DEFAULT_CAPACITY) {
    private val held = BoundedIds<String>(capacity)

    /** Holds a main-frame navigation to `url`; the request id the decision names. */
    fun hold(url: String): Int = held.add(url)

    /** The address to load when the container allowed request `id`; null when refused or unknown. */
    fun decide(id: Int, allow: Boolean): String? {
        val url = held.take(id) ?: return null
        return if (allow) url else null
    }

    companion object {
        const val DEFAULT_CAPACITY = 16
    }
}
