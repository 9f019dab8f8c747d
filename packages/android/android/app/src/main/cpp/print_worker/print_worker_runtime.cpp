// One print job in a Hermes runtime of its own, on the calling (print worker) thread; the host
// functions and the timer loop are in print_worker_host.cpp. The UI runtime is never touched.
#include <hermes/hermes.h>
#include <jni.h>

#include <exception>
#include <string>

#include "print_worker_host.h"

namespace {

/** The job's outcome as JSON (see print_worker_main.ts), or null when the job ended without one. */
jstring runJob(JNIEnv *env, jclass, jbyteArray bytecode, jstring jobText, jstring optionsJson, jobject host) {
  try {
    // The job's promises run on the engine's own job queue, drained by the timer loop: without it
    // Hermes would schedule them with a setImmediate that this runtime does not have.
    auto config = ::hermes::vm::RuntimeConfig::Builder().withMicrotaskQueue(true).build();
    auto runtime = ::facebook::hermes::makeHermesRuntime(config);
    std::u16string outcome = tillora::runPrintJob(*runtime, env, bytecode, jobText, optionsJson, host);
    if (outcome.empty()) return nullptr;
    return env->NewString(reinterpret_cast<const jchar *>(outcome.data()), static_cast<jsize>(outcome.size()));
  } catch (const std::exception &e) {
    // A JS or JSI failure ends the job; Kotlin logs it and answers for it (PrintWorkers.start).
    if (!env->ExceptionCheck()) env->ThrowNew(env->FindClass("java/lang/IllegalStateException"), e.what());
    return nullptr;
  }
}

}  // namespace

extern "C" JNIEXPORT jint JNICALL JNI_OnLoad(JavaVM *vm, void *) {
  JNIEnv *env = nullptr;
  if (vm->GetEnv(reinterpret_cast<void **>(&env), JNI_VERSION_1_6) != JNI_OK) return JNI_ERR;
  jclass native = env->FindClass("app/tillora/shell/PrintWorkerNative");
  if (native == nullptr) return JNI_ERR;
  static const JNINativeMethod methods[] = {
      {"runJob", "([BLjava/lang/String;Ljava/lang/String;Lapp/tillora/shell/PrintWorkers$Host;)Ljava/lang/String;", reinterpret_cast<void *>(runJob)},
  };
  if (env->RegisterNatives(native, methods, 1) != JNI_OK) return JNI_ERR;
  env->DeleteLocalRef(native);
  return JNI_VERSION_1_6;
}
