// One print job in a Hermes runtime of its own, on the calling (print worker) thread.
// The runtime gets `__tilloraPrintHost` (see src/printing/print_host.ts): each function calls
// the Kotlin Host, which blocks on this thread, then calls the JS callback; timers run in the
// small loop below. The UI runtime is never touched.
#include <fbjni/fbjni.h>
#include <fbjni/ByteBuffer.h>
#include <hermes/hermes.h>
#include <jsi/jsi.h>

#include <chrono>
#include <map>
#include <thread>

using namespace facebook;

namespace {

struct JHost : jni::JavaClass<JHost> {
  static constexpr auto kJavaDescriptor = "Lapp/tillora/shell/PrintWorkers$Host;";
};

struct Timer {
  std::chrono::steady_clock::time_point due;
  std::shared_ptr<jsi::Function> callback;
};

class Loop {
 public:
  int add(std::chrono::milliseconds ms, std::shared_ptr<jsi::Function> fn) {
    int id = next_++;
    timers_[id] = Timer{std::chrono::steady_clock::now() + ms, std::move(fn)};
    return id;
  }
  void cancel(int id) { timers_.erase(id); }
  // Runs due timers in due order until none is left; microtasks drain after each.
  void run(jsi::Runtime &rt, hermes::HermesRuntime &hermes) {
    hermes.drainMicrotasks();
    while (!timers_.empty()) {
      auto first = timers_.begin();
      for (auto it = timers_.begin(); it != timers_.end(); ++it)
        if (it->second.due < first->second.due) first = it;
      std::this_thread::sleep_until(first->second.due);
      auto fn = first->second.callback;
      timers_.erase(first);
      fn->call(rt);
      hermes.drainMicrotasks();
    }
  }

 private:
  int next_ = 1;
  std::map<int, Timer> timers_;
};

std::string errorOf(const jni::JniException &e) { return e.what(); }

jsi::Value bytesToArrayBuffer(jsi::Runtime &rt, const uint8_t *data, size_t size) {
  auto ctor = rt.global().getPropertyAsFunction(rt, "ArrayBuffer");
  auto buffer = ctor.callAsConstructor(rt, static_cast<double>(size)).asObject(rt).getArrayBuffer(rt);
  std::memcpy(buffer.data(rt), data, size);
  return jsi::Value(rt, buffer);
}

jni::local_ref<jni::JByteBuffer> arrayBufferToJava(jsi::Runtime &rt, const jsi::Value &value) {
  auto buffer = value.asObject(rt).getArrayBuffer(rt);
  auto direct = jni::JByteBuffer::allocateDirect(buffer.size(rt));
  std::memcpy(direct->getDirectBytes(), buffer.data(rt), buffer.size(rt));
  return direct;
}

void install(jsi::Runtime &rt, jni::alias_ref<JHost> host, Loop &loop) {
  jsi::Object api(rt);
  auto fn = [&](const char *name, unsigned args, jsi::HostFunctionType body) {
    api.setProperty(rt, name, jsi::Function::createFromHostFunction(rt, jsi::PropNameID::forAscii(rt, name), args, std::move(body)));
  };
  auto ok = [](jsi::Runtime &rt) { return jsi::Value::null(); };
  auto fail = [](jsi::Runtime &rt, const std::string &m) { return jsi::String::createFromUtf8(rt, m); };

  fn("tcpConnect", 4, [=](jsi::Runtime &rt, const jsi::Value &, const jsi::Value *a, size_t) -> jsi::Value {
    auto done = a[3].asObject(rt).asFunction(rt);
    try {
      static auto m = JHost::javaClassStatic()->getMethod<jint(std::string, jint, jint)>("tcpConnect");
      jint id = m(host, a[0].asString(rt).utf8(rt), static_cast<jint>(a[1].asNumber()), static_cast<jint>(a[2].asNumber()));
      done.call(rt, ok(rt), static_cast<double>(id));
    } catch (const jni::JniException &e) { done.call(rt, fail(rt, errorOf(e)), 0); }
    return jsi::Value::undefined();
  });
  fn("tcpWrite", 3, [=](jsi::Runtime &rt, const jsi::Value &, const jsi::Value *a, size_t) -> jsi::Value {
    auto done = a[2].asObject(rt).asFunction(rt);
    try {
      static auto m = JHost::javaClassStatic()->getMethod<void(jint, jni::alias_ref<jni::JByteBuffer>)>("tcpWrite");
      m(host, static_cast<jint>(a[0].asNumber()), arrayBufferToJava(rt, a[1]));
      done.call(rt, ok(rt));
    } catch (const jni::JniException &e) { done.call(rt, fail(rt, errorOf(e))); }
    return jsi::Value::undefined();
  });
  fn("tcpClose", 3, [=](jsi::Runtime &rt, const jsi::Value &, const jsi::Value *a, size_t) -> jsi::Value {
    auto done = a[2].asObject(rt).asFunction(rt);
    bool clean = false;
    try {
      static auto m = JHost::javaClassStatic()->getMethod<jboolean(jint, jint)>("tcpClose");
      clean = m(host, static_cast<jint>(a[0].asNumber()), static_cast<jint>(a[1].asNumber())) != 0;
    } catch (const jni::JniException &) {}
    if (clean) done.call(rt, ok(rt));
    else done.call(rt, fail(rt, "the printer did not close the connection in time"));
    return jsi::Value::undefined();
  });
  auto usbCall = [=](const char *method, auto invoke) {
    return [=](jsi::Runtime &rt, const jsi::Value &, const jsi::Value *a, size_t n) -> jsi::Value {
      auto done = a[n - 1].asObject(rt).asFunction(rt);
      try {
        bool result = invoke(rt, a);
        done.call(rt, ok(rt), result);
      } catch (const jni::JniException &e) { done.call(rt, fail(rt, errorOf(e)), false); }
      return jsi::Value::undefined();
    };
  };
  fn("usbConnect", 3, usbCall("usbConnect", [=](jsi::Runtime &rt, const jsi::Value *a) {
    static auto m = JHost::javaClassStatic()->getMethod<jboolean(jint, jint)>("usbConnect");
    return m(host, static_cast<jint>(a[0].asNumber()), static_cast<jint>(a[1].asNumber())) != 0;
  }));
  fn("usbWrite", 2, usbCall("usbWrite", [=](jsi::Runtime &rt, const jsi::Value *a) {
    static auto m = JHost::javaClassStatic()->getMethod<jboolean(jni::alias_ref<jni::JByteBuffer>)>("usbWrite");
    return m(host, arrayBufferToJava(rt, a[0])) != 0;
  }));
  fn("usbPrintText", 2, usbCall("usbPrintText", [=](jsi::Runtime &rt, const jsi::Value *a) {
    static auto m = JHost::javaClassStatic()->getMethod<jboolean(std::string)>("usbPrintText");
    return m(host, a[0].asString(rt).utf8(rt)) != 0;
  }));
  fn("decodeImage", 2, [=](jsi::Runtime &rt, const jsi::Value &, const jsi::Value *a, size_t) -> jsi::Value {
    auto done = a[1].asObject(rt).asFunction(rt);
    static auto m = JHost::javaClassStatic()->getMethod<jni::JObject(jni::alias_ref<jni::JByteBuffer>)>("decodeImage");
    auto image = m(host, arrayBufferToJava(rt, a[0]));
    if (!image) {
      done.call(rt, fail(rt, "no decoder accepts the bytes"), 0, 0, jsi::Value::null());
      return jsi::Value::undefined();
    }
    auto cls = image->getClass();
    jint w = image->getFieldValue(cls->getField<jint>("width"));
    jint h = image->getFieldValue(cls->getField<jint>("height"));
    auto rgba = jni::static_ref_cast<jni::JByteBuffer>(image->getFieldValue(cls->getField<jni::JObject>("rgba")));
    done.call(rt, ok(rt), static_cast<double>(w), static_cast<double>(h), bytesToArrayBuffer(rt, rgba->getDirectBytes(), rgba->getDirectSize()));
    return jsi::Value::undefined();
  });
  fn("setTimeout", 2, [&loop](jsi::Runtime &rt, const jsi::Value &, const jsi::Value *a, size_t) -> jsi::Value {
    auto callback = std::make_shared<jsi::Function>(a[0].asObject(rt).asFunction(rt));
    return static_cast<double>(loop.add(std::chrono::milliseconds(static_cast<long>(a[1].asNumber())), callback));
  });
  fn("clearTimeout", 1, [&loop](jsi::Runtime &, const jsi::Value &, const jsi::Value *a, size_t) -> jsi::Value {
    loop.cancel(static_cast<int>(a[0].asNumber()));
    return jsi::Value::undefined();
  });
  fn("now", 0, [](jsi::Runtime &, const jsi::Value &, const jsi::Value *, size_t) -> jsi::Value {
    using namespace std::chrono;
    return static_cast<double>(duration_cast<milliseconds>(steady_clock::now().time_since_epoch()).count());
  });
  fn("log", 1, [=](jsi::Runtime &rt, const jsi::Value &, const jsi::Value *a, size_t) -> jsi::Value {
    static auto m = JHost::javaClassStatic()->getMethod<void(std::string)>("log");
    m(host, a[0].asString(rt).utf8(rt));
    return jsi::Value::undefined();
  });
  rt.global().setProperty(rt, "__tilloraPrintHost", api);
}

void runJob(jni::alias_ref<jni::JClass>, jni::alias_ref<jni::JArrayByte> bytecode, std::string jobText, jni::alias_ref<JHost> host) {
  auto hermes = hermes::makeHermesRuntime();
  jsi::Runtime &rt = *hermes;
  Loop loop;
  install(rt, host, loop);
  auto pinned = bytecode->pin();
  auto buffer = std::make_shared<jsi::StringBuffer>(std::string(reinterpret_cast<const char *>(pinned.get()), pinned.size()));
  rt.evaluateJavaScript(buffer, "print_worker.hbc");
  auto run = rt.global().getPropertyAsFunction(rt, "__tilloraRunPrintJob");
  run.call(rt, jsi::String::createFromUtf8(rt, jobText),
           jsi::Function::createFromHostFunction(rt, jsi::PropNameID::forAscii(rt, "done"), 0,
                                                 [](jsi::Runtime &, const jsi::Value &, const jsi::Value *, size_t) { return jsi::Value::undefined(); }));
  loop.run(rt, *hermes);
}

}  // namespace

JNIEXPORT jint JNICALL JNI_OnLoad(JavaVM *vm, void *) {
  return jni::initialize(vm, [] {
    jni::findClassStatic("app/tillora/shell/PrintWorkerNative")
        ->registerNatives({makeNativeMethod("runJob", runJob)});
  });
}
