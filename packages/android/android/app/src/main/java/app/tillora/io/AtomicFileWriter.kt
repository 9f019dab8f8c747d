package app.tillora.io

import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.nio.file.AtomicMoveNotSupportedException
import java.nio.file.Files
import java.nio.file.LinkOption
import java.nio.file.StandardCopyOption

/**
 * Writes an exported file whole: a temporary file beside the target, synced, then moved over
 * the target in one step, so no reader ever sees half a file. The name must be one plain path
 * component; a link at the target is replaced, never followed.
 */
object AtomicFileWriter {
    @JvmStatic
    fun write(directory: File, fileName: String, bytes: ByteArray): File {
        checkName(fileName)
        val dir = directory.canonicalFile
        if (!dir.isDirectory && !dir.mkdirs()) throw IOException("cannot create the directory $dir")
        val target = File(dir, fileName)
        if (target.parentFile?.canonicalFile != dir) throw IOException("\"$fileName\" would land outside $dir")
        if (Files.isDirectory(target.toPath(), LinkOption.NOFOLLOW_LINKS)) {
            throw IOException("\"$fileName\" is a directory")
        }
        val temp = File.createTempFile(".tillora-", ".part", dir)
        try {
            FileOutputStream(temp).use { out ->
                out.write(bytes)
                out.fd.sync()
            }
            try {
                Files.move(temp.toPath(), target.toPath(), StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING)
            } catch (e: AtomicMoveNotSupportedException) {
                throw IOException("the export directory cannot replace files in one step", e)
            }
        } finally {
            temp.delete()
        }
        return target
    }

    /** One plain component: not empty, not "." or "..", no separator or NUL. */
    @JvmStatic
    fun checkName(fileName: String) {
        if (fileName.isEmpty() || fileName == "." || fileName == "..") throw IOException("\"$fileName\" is not a file name")
        if (fileName.any { it == '/' || it == '\\' || it == '\u0000' }) throw IOException("\"$fileName\" is not a single file name")
    }
}
