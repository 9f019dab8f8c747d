package app.tillora.bridge

/**
 * Values kept under ids counted up from 1, at most `capacity` of them: past it the oldest go, as
 * nothing else would ever remove them. Taking a value removes it. Thread-safe. Plain JVM: no
 * Android classes.
 */
class BoundedIds<T : Any>(private val capacity: Int) {
    private val values = LinkedHashMap<Int, T>()
    private var next = 1

    /** Keeps `value`; the id to take it back with. */
    @Synchronized
    fun add(value: T): Int {
        val id = next++
        values[id] = value
        val oldest = values.keys.iterator()
        while (values.size > capacity) {
            oldest.next()
            oldest.remove()
        }
        return id
    }

    /** The value kept under `id`, removed; null when it was taken already or pushed out. */
    @Synchronized
    fun take(id: Int): T? = values.remove(id)

    @Synchronized
    fun clear() = values.clear()

    @Synchronized
    fun size(): Int = values.size
}
