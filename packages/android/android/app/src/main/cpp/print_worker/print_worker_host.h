// The print worker's host side over JSI and plain JNI: what `__tilloraPrintHost` does (see
// src/printing/print_host.ts) and the job's timer loop. Engine-independent: the Hermes runtime
// itself is made in print_worker_runtime.cpp.
#pragma once

#include <jni.h>
#include <jsi/jsi.h>

#include <chrono>
#include <map>
#include <memory>
#include <string>

namespace tillora {

/** The job's timers: run in due order on the job's thread, microtasks drained after each. */
class TimerLoop {
 public:
  int add(std::chrono::milliseconds delay, std::shared_ptr<facebook::jsi::Function> callback);
  void cancel(int id);
  /** Until no timer is left: the job's promise settled and nothing it started is pending. */
  void run(facebook::jsi::Runtime &rt);

 private:
  struct Timer {
    std::chrono::steady_clock::time_point due;
    std::shared_ptr<facebook::jsi::Function> callback;
  };
  int next_ = 1;
  std::map<int, Timer> timers_;
};

/**
 * Runs one print job in `rt` to its end: the bytecode, then
 * `__tilloraRunPrintJob(jobText, optionsJson, done)`, then the timers. `host` is the job's
 * PrintWorkers.Host; every call into it is made on this thread and its exception, if any, is
 * cleared and handed to the JS callback as the error. Returns the job's outcome as the JSON
 * text the job handed to `done`, as UTF-16; empty when the job never called it.
 */
std::u16string runPrintJob(facebook::jsi::Runtime &rt, JNIEnv *env, jbyteArray bytecode, jstring jobText, jstring optionsJson,
                           jobject host);

}  // namespace tillora
