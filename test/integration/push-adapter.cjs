/* eslint-disable @typescript-eslint/no-require-imports -- Parse Server loads push adapters with require(). */
// A push adapter standing in for the push services in tests: it writes each push to a file.
const fs = require('node:fs');

class RecordingPushAdapter {
  constructor(options) {
    this.outFile = options.outFile;
  }

  getValidPushTypes() {
    return ['ios', 'android', 'web'];
  }

  send(body, installations) {
    fs.appendFileSync(
      this.outFile,
      `${JSON.stringify({ data: body.data, installations: installations.map((i) => i.installationId) })}\n`,
    );
    return Promise.resolve(
      installations.map((i) => ({
        transmitted: true,
        device: { deviceType: i.deviceType, deviceToken: i.deviceToken },
      })),
    );
  }
}

module.exports = RecordingPushAdapter;
