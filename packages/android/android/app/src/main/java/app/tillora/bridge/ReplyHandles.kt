package app.tillora.bridge

/**
 * The reply handles of one web view (a JavaScriptReplyProxy on the device), one per message that may
 * still get its reply. A handle goes when its reply is sent, when the main document is replaced, or
 * when newer messages push it out: most messages never get a reply, so the oldest are dropped past
 * `capacity`. Plain JVM: no Android classes.
 */
class ReplyHandles<T : Any>(private val capacity: Int = DEFAULT_CAPACITY) {
    private val handles = LinkedHashMap<Int, T>()
    private var next = 1

    /**
     * False where the page cannot run what a handle carries (no document-start script listens on the
     * channel objects): then every reply is "gone", never a silent success.
     */
    @Volatile var deliverable = true

    /** Keeps `handle`; the id to reply to it with. */
    @Synchronized
    fun add(handle: T): Int {
        val id = next++
        handles[id] = handle
        val oldest = handles.keys.iterator()
        while (handles.size > capacity) {
            oldest.next()
            oldest.remove()
        }
        return id
    }

    /** The handle for one reply (taken: a message gets one reply at most), or null when it is gone. */
    @Synchronized
    fun take(id: Int): T? {
        val handle = handles.remove(id)
        return if (deliverable) handle else null
    }

    /** A new main document: no reply may reach it that a former document asked for. */
    @Synchronized
    fun clear() = handles.clear()

    @Synchronized
    fun size(): Int = handles.size

    companion object {
        const val DEFAULT_CAPACITY = 64
    }
}
