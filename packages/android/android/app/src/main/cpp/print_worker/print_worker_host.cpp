#include "print_worker_host.h"

#include <cstring>
#include <exception>
#include <string>
#include <thread>
#include <utility>
#include <vector>

namespace jsi = facebook::jsi;

namespace tillora {

int TimerLoop::add(std::chrono::milliseconds delay, std::shared_ptr<jsi::Function> callback) {
  int id = next_++;
  timers_[id] = Timer{std::chrono::steady_clock::now() + delay, std::move(callback)};
  return id;
}

void TimerLoop::cancel(int id) { timers_.erase(id); }

void TimerLoop::run(jsi::Runtime &rt) {
  rt.drainMicrotasks();
  while (!timers_.empty()) {
    auto first = timers_.begin();
    for (auto it = timers_.begin(); it != timers_.end(); ++it)
      if (it->second.due < first->second.due) first = it;
    std::this_thread::sleep_until(first->second.due);
    auto callback = first->second.callback;
    timers_.erase(first);
    callback->call(rt);
    rt.drainMicrotasks();
  }
}

namespace {

// Descriptors of PrintWorkers.Host and PrintWorkers.DecodedImage (checked against javap in the tests).
constexpr const char *kDecodedImage = "app/tillora/shell/PrintWorkers$DecodedImage";

/** The Host's method ids for one job; looked up once, on the job's thread. */
struct HostMethods {
  jmethodID tcpConnect, tcpWrite, tcpClose, usbConnect, usbWrite, usbPrintText, decodeImage, log;
  jfieldID imageWidth, imageHeight, imageRgba;
  jmethodID throwableMessage;
};

std::string utf8Of(JNIEnv *env, jstring text) {
  if (text == nullptr) return {};
  const jchar *chars = env->GetStringChars(text, nullptr);
  std::u16string utf16(reinterpret_cast<const char16_t *>(chars), static_cast<size_t>(env->GetStringLength(text)));
  env->ReleaseStringChars(text, chars);
  std::string out;
  for (size_t i = 0; i < utf16.size(); i++) {
    uint32_t c = utf16[i];
    if (c >= 0xD800 && c <= 0xDBFF && i + 1 < utf16.size() && utf16[i + 1] >= 0xDC00 && utf16[i + 1] <= 0xDFFF)
      c = 0x10000 + ((c - 0xD800) << 10) + (utf16[++i] - 0xDC00);
    if (c < 0x80) {
      out += static_cast<char>(c);
    } else if (c < 0x800) {
      out += static_cast<char>(0xC0 | (c >> 6));
      out += static_cast<char>(0x80 | (c & 0x3F));
    } else if (c < 0x10000) {
      out += static_cast<char>(0xE0 | (c >> 12));
      out += static_cast<char>(0x80 | ((c >> 6) & 0x3F));
      out += static_cast<char>(0x80 | (c & 0x3F));
    } else {
      out += static_cast<char>(0xF0 | (c >> 18));
      out += static_cast<char>(0x80 | ((c >> 12) & 0x3F));
      out += static_cast<char>(0x80 | ((c >> 6) & 0x3F));
      out += static_cast<char>(0x80 | (c & 0x3F));
    }
  }
  return out;
}

/** A Java string of exactly the JS text (UTF-16 both sides: no modified-UTF-8 surprises). */
jstring javaString(jsi::Runtime &rt, JNIEnv *env, const jsi::Value &value) {
  std::u16string text = value.asString(rt).utf16(rt);
  return env->NewString(reinterpret_cast<const jchar *>(text.data()), static_cast<jsize>(text.size()));
}

/**
 * Clears a pending Java exception (CheckJNI aborts on any further call while one is pending) and
 * returns its message; empty when none is pending.
 */
std::string takeException(JNIEnv *env, const HostMethods &m) {
  if (!env->ExceptionCheck()) return {};
  jthrowable thrown = env->ExceptionOccurred();
  env->ExceptionClear();
  std::string message = "the printer call failed";
  auto text = static_cast<jstring>(env->CallObjectMethod(thrown, m.throwableMessage));
  if (env->ExceptionCheck()) env->ExceptionClear();
  else if (text != nullptr) message = utf8Of(env, text);
  if (text != nullptr) env->DeleteLocalRef(text);
  env->DeleteLocalRef(thrown);
  return message;
}

jsi::Value errorValue(jsi::Runtime &rt, const std::string &message) {
  return message.empty() ? jsi::Value::null() : jsi::Value(rt, jsi::String::createFromUtf8(rt, message));
}

/** A direct ByteBuffer holding a copy of the ArrayBuffer's bytes (a local reference). */
jobject byteBufferOf(jsi::Runtime &rt, JNIEnv *env, const jsi::Value &value, std::vector<uint8_t> &storage) {
  auto buffer = value.asObject(rt).getArrayBuffer(rt);
  storage.assign(buffer.data(rt), buffer.data(rt) + buffer.size(rt));
  return env->NewDirectByteBuffer(storage.data(), static_cast<jlong>(storage.size()));
}

jsi::Value arrayBufferOf(jsi::Runtime &rt, const uint8_t *data, size_t size) {
  auto ctor = rt.global().getPropertyAsFunction(rt, "ArrayBuffer");
  auto buffer = ctor.callAsConstructor(rt, static_cast<double>(size)).asObject(rt).getArrayBuffer(rt);
  if (size > 0) std::memcpy(buffer.data(rt), data, size);
  return jsi::Value(rt, buffer);
}

HostMethods lookUp(JNIEnv *env, jobject host) {
  HostMethods m{};
  jclass cls = env->GetObjectClass(host);
  m.tcpConnect = env->GetMethodID(cls, "tcpConnect", "(Ljava/lang/String;II)I");
  m.tcpWrite = env->GetMethodID(cls, "tcpWrite", "(ILjava/nio/ByteBuffer;)V");
  m.tcpClose = env->GetMethodID(cls, "tcpClose", "(II)Z");
  m.usbConnect = env->GetMethodID(cls, "usbConnect", "(II)Z");
  m.usbWrite = env->GetMethodID(cls, "usbWrite", "(Ljava/nio/ByteBuffer;)Z");
  m.usbPrintText = env->GetMethodID(cls, "usbPrintText", "(Ljava/lang/String;)Z");
  m.decodeImage = env->GetMethodID(cls, "decodeImage", "(Ljava/nio/ByteBuffer;)Lapp/tillora/shell/PrintWorkers$DecodedImage;");
  m.log = env->GetMethodID(cls, "log", "(Ljava/lang/String;)V");
  env->DeleteLocalRef(cls);
  jclass image = env->FindClass(kDecodedImage);
  m.imageWidth = env->GetFieldID(image, "width", "I");
  m.imageHeight = env->GetFieldID(image, "height", "I");
  m.imageRgba = env->GetFieldID(image, "rgba", "Ljava/nio/ByteBuffer;");
  env->DeleteLocalRef(image);
  jclass throwable = env->FindClass("java/lang/Throwable");
  m.throwableMessage = env->GetMethodID(throwable, "getMessage", "()Ljava/lang/String;");
  env->DeleteLocalRef(throwable);
  return m;
}

using Body = jsi::HostFunctionType;

void install(jsi::Runtime &rt, JNIEnv *env, jobject host, const HostMethods &m, TimerLoop &loop) {
  jsi::Object api(rt);
  auto fn = [&](const char *name, unsigned args, Body body) {
    api.setProperty(rt, name, jsi::Function::createFromHostFunction(rt, jsi::PropNameID::forAscii(rt, name), args, std::move(body)));
  };
  const HostMethods *ids = &m;

  fn("tcpConnect", 4, [env, host, ids](jsi::Runtime &rt, const jsi::Value &, const jsi::Value *a, size_t) -> jsi::Value {
    auto done = a[3].asObject(rt).asFunction(rt);
    jstring name = javaString(rt, env, a[0]);
    jint id = env->CallIntMethod(host, ids->tcpConnect, name, static_cast<jint>(a[1].asNumber()), static_cast<jint>(a[2].asNumber()));
    std::string error = takeException(env, *ids);
    env->DeleteLocalRef(name);
    done.call(rt, errorValue(rt, error), error.empty() ? static_cast<double>(id) : 0.0);
    return jsi::Value::undefined();
  });
  fn("tcpWrite", 3, [env, host, ids](jsi::Runtime &rt, const jsi::Value &, const jsi::Value *a, size_t) -> jsi::Value {
    auto done = a[2].asObject(rt).asFunction(rt);
    std::vector<uint8_t> storage;
    jobject bytes = byteBufferOf(rt, env, a[1], storage);
    env->CallVoidMethod(host, ids->tcpWrite, static_cast<jint>(a[0].asNumber()), bytes);
    std::string error = takeException(env, *ids);
    env->DeleteLocalRef(bytes);
    done.call(rt, errorValue(rt, error));
    return jsi::Value::undefined();
  });
  fn("tcpClose", 3, [env, host, ids](jsi::Runtime &rt, const jsi::Value &, const jsi::Value *a, size_t) -> jsi::Value {
    auto done = a[2].asObject(rt).asFunction(rt);
    jboolean clean = env->CallBooleanMethod(host, ids->tcpClose, static_cast<jint>(a[0].asNumber()), static_cast<jint>(a[1].asNumber()));
    std::string error = takeException(env, *ids);
    if (error.empty() && clean == JNI_FALSE) error = "the printer did not close the connection in time";
    done.call(rt, errorValue(rt, error));
    return jsi::Value::undefined();
  });
  fn("usbConnect", 3, [env, host, ids](jsi::Runtime &rt, const jsi::Value &, const jsi::Value *a, size_t) -> jsi::Value {
    auto done = a[2].asObject(rt).asFunction(rt);
    jboolean connected = env->CallBooleanMethod(host, ids->usbConnect, static_cast<jint>(a[0].asNumber()), static_cast<jint>(a[1].asNumber()));
    std::string error = takeException(env, *ids);
    done.call(rt, errorValue(rt, error), error.empty() && connected == JNI_TRUE);
    return jsi::Value::undefined();
  });
  fn("usbWrite", 2, [env, host, ids](jsi::Runtime &rt, const jsi::Value &, const jsi::Value *a, size_t) -> jsi::Value {
    auto done = a[1].asObject(rt).asFunction(rt);
    std::vector<uint8_t> storage;
    jobject bytes = byteBufferOf(rt, env, a[0], storage);
    jboolean written = env->CallBooleanMethod(host, ids->usbWrite, bytes);
    std::string error = takeException(env, *ids);
    env->DeleteLocalRef(bytes);
    done.call(rt, errorValue(rt, error), error.empty() && written == JNI_TRUE);
    return jsi::Value::undefined();
  });
  fn("usbPrintText", 2, [env, host, ids](jsi::Runtime &rt, const jsi::Value &, const jsi::Value *a, size_t) -> jsi::Value {
    auto done = a[1].asObject(rt).asFunction(rt);
    jstring text = javaString(rt, env, a[0]);
    jboolean printed = env->CallBooleanMethod(host, ids->usbPrintText, text);
    std::string error = takeException(env, *ids);
    env->DeleteLocalRef(text);
    done.call(rt, errorValue(rt, error), error.empty() && printed == JNI_TRUE);
    return jsi::Value::undefined();
  });
  fn("decodeImage", 2, [env, host, ids](jsi::Runtime &rt, const jsi::Value &, const jsi::Value *a, size_t) -> jsi::Value {
    auto done = a[1].asObject(rt).asFunction(rt);
    std::vector<uint8_t> storage;
    jobject bytes = byteBufferOf(rt, env, a[0], storage);
    jobject image = env->CallObjectMethod(host, ids->decodeImage, bytes);
    std::string error = takeException(env, *ids);
    env->DeleteLocalRef(bytes);
    if (error.empty() && image == nullptr) error = "no decoder accepts the bytes";
    if (!error.empty()) {
      if (image != nullptr) env->DeleteLocalRef(image);
      done.call(rt, errorValue(rt, error), 0, 0, jsi::Value::null());
      return jsi::Value::undefined();
    }
    jint width = env->GetIntField(image, ids->imageWidth);
    jint height = env->GetIntField(image, ids->imageHeight);
    jobject rgba = env->GetObjectField(image, ids->imageRgba);
    auto *data = rgba == nullptr ? nullptr : static_cast<const uint8_t *>(env->GetDirectBufferAddress(rgba));
    jlong size = rgba == nullptr ? -1 : env->GetDirectBufferCapacity(rgba);
    jsi::Value pixels = data == nullptr || size < 0 ? jsi::Value::null() : arrayBufferOf(rt, data, static_cast<size_t>(size));
    if (rgba != nullptr) env->DeleteLocalRef(rgba);
    env->DeleteLocalRef(image);
    if (pixels.isNull()) done.call(rt, errorValue(rt, "the decoded picture has no pixels"), 0, 0, jsi::Value::null());
    else done.call(rt, jsi::Value::null(), static_cast<double>(width), static_cast<double>(height), std::move(pixels));
    return jsi::Value::undefined();
  });
  fn("setTimeout", 2, [&loop](jsi::Runtime &rt, const jsi::Value &, const jsi::Value *a, size_t) -> jsi::Value {
    auto callback = std::make_shared<jsi::Function>(a[0].asObject(rt).asFunction(rt));
    auto ms = static_cast<long long>(a[1].isNumber() ? a[1].asNumber() : 0);
    return static_cast<double>(loop.add(std::chrono::milliseconds(ms < 0 ? 0 : ms), std::move(callback)));
  });
  fn("clearTimeout", 1, [&loop](jsi::Runtime &, const jsi::Value &, const jsi::Value *a, size_t) -> jsi::Value {
    if (a[0].isNumber()) loop.cancel(static_cast<int>(a[0].asNumber()));
    return jsi::Value::undefined();
  });
  fn("now", 0, [](jsi::Runtime &, const jsi::Value &, const jsi::Value *, size_t) -> jsi::Value {
    using namespace std::chrono;
    return static_cast<double>(duration_cast<milliseconds>(steady_clock::now().time_since_epoch()).count());
  });
  fn("log", 1, [env, host, ids](jsi::Runtime &rt, const jsi::Value &, const jsi::Value *a, size_t) -> jsi::Value {
    jstring line = javaString(rt, env, a[0]);
    env->CallVoidMethod(host, ids->log, line);
    takeException(env, *ids);
    env->DeleteLocalRef(line);
    return jsi::Value::undefined();
  });
  rt.global().setProperty(rt, "__tilloraPrintHost", api);
}

jsi::String jsString(jsi::Runtime &rt, JNIEnv *env, jstring text) {
  const jchar *chars = env->GetStringChars(text, nullptr);
  auto out = jsi::String::createFromUtf16(rt, reinterpret_cast<const char16_t *>(chars), static_cast<size_t>(env->GetStringLength(text)));
  env->ReleaseStringChars(text, chars);
  return out;
}

}  // namespace

std::u16string runPrintJob(jsi::Runtime &rt, JNIEnv *env, jbyteArray bytecode, jstring jobText, jstring optionsJson, jobject host) {
  HostMethods methods = lookUp(env, host);
  TimerLoop loop;
  install(rt, env, host, methods, loop);
  std::string code(static_cast<size_t>(env->GetArrayLength(bytecode)), '\0');
  env->GetByteArrayRegion(bytecode, 0, static_cast<jsize>(code.size()), reinterpret_cast<jbyte *>(code.data()));
  rt.evaluateJavaScript(std::make_shared<jsi::StringBuffer>(std::move(code)), "print_worker.hbc");
  auto run = rt.global().getPropertyAsFunction(rt, "__tilloraRunPrintJob");
  std::u16string outcome;
  auto done = jsi::Function::createFromHostFunction(
      rt, jsi::PropNameID::forAscii(rt, "done"), 1,
      [&outcome](jsi::Runtime &rt, const jsi::Value &, const jsi::Value *a, size_t count) -> jsi::Value {
        // Only the first answer counts; a job that answers twice keeps its first outcome.
        if (outcome.empty() && count > 0 && a[0].isString()) outcome = a[0].asString(rt).utf16(rt);
        return jsi::Value::undefined();
      });
  run.call(rt, jsString(rt, env, jobText), jsString(rt, env, optionsJson), std::move(done));
  try {
    loop.run(rt);
  } catch (const std::exception &) {
    // A timer that fails after the job answered changes nothing of its outcome: the ticket went.
    if (outcome.empty()) throw;
  }
  return outcome;
}

}  // namespace tillora
