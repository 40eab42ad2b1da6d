// React Native's HeadlessJsTaskContext: the JS tasks the native side has started and not yet
// finished. A task is active from startTask until finishTask; AppRegistry.startHeadlessTask
// finishes it once the task's promise settles (notifyTaskFinished), so a task whose promise
// never settles stays active. JavaTimerManager listens to this context: while any task is
// active it keeps firing JS timers although the activity is paused (onHeadlessJsTaskStart
// sets isRunningTasks; onHeadlessJsTaskFinish clears it once hasActiveTasks() is false).
export const fakeHeadlessTasks = {
  active: new Map<number, string>(),
  lastTaskId: 0,
  /** Starts a task for `work`, as a library's service does; it ends when `work` settles. */
  start(taskKey: string, work: Promise<unknown> | void): number {
    const taskId = ++this.lastTaskId;
    this.active.set(taskId, taskKey);
    const finish = () => {
      this.active.delete(taskId);
    };
    if (work) work.then(finish, finish);
    else finish();
    return taskId;
  },
  hasActiveTasks(): boolean {
    return this.active.size > 0;
  },
  reset() {
    this.active = new Map();
  },
};
