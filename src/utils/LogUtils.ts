/** The app's own log line: tag, " | ", message. */
export class LogUtils {
  private static readonly _isLog = true;
  private static readonly _logFlag = 'Trundle-Log';

  static e(message: unknown): void {
    if (LogUtils._isLog) console.log(LogUtils._logFlag + ' | ' + String(message));
  }
}
