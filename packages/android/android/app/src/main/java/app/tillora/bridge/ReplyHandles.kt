package app.tillora.bridge

/**
 * The reply handles of one web view (a JavaScriptReplyProxy on the device), one per message that may
 * still get its reply. A handle goes when its reply is sent, when the main document is replaced, or
 * when newer messages push it out: most messages never get a reply, so the oldest are dropped past
 * `capacity`. Plain JVM: no Android classes.
 */
class ReplyHandles<T : Any>(capacity: Int = DEFAULT_CAPACITY) {
    private val handles = BoundedIds<T>(capacity)

    /**
     * False where the page cannot run what a handle carries (no document-start script listens on the
     * channel objects): then every reply is "gone", never a silent success.
     */
    @Volatile var deliverable = true

    /** Keeps `handle`; the id to reply to it with. */
    fun add(handle: T): Int = handles.add(handle)

    /** The handle for one reply (taken: a message gets one reply at most), or null when it is gone. */
    fun take(id: Int): T? {
        val handle = handles.take(id)
        return if (deliverable) handle else null
    }

    /** A new main document: no reply may reach it that a former document asked for. */
    fun clear() = handles.clear()

    fun size(): Int = handles.size()

    companion object {
        const val DEFAULT_CAPACITY = 64
    }
}
