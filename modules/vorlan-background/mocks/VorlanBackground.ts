// What jest-expo's module mocks give for the native module "VorlanBackground" (it looks for
// `mocks/<name>` beside the module that asks for it): the Kotlin module's constant and functions.
export const taskName = 'com.tq38.vorlan_app.send-scans';

export async function enqueueOneOff(uniqueName: string, backoffSeconds: number): Promise<void> {}

export async function enqueuePeriodic(uniqueName: string, intervalSeconds: number): Promise<void> {}

export async function cancelAll(): Promise<void> {}

export async function finishRun(runId: string, success: boolean): Promise<void> {}
