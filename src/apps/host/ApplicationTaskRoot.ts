// Stand-in until the application host lands; its owner replaces this file and keeps the name.
export interface ApplicationTaskRootProps {
  /** The Android task whose application this window shows. */
  taskId: string
}

/** Root of an application window run as a separate Android task. Shows nothing yet. */
export function ApplicationTaskRoot(props: ApplicationTaskRootProps): null {
  void props
  return null
}
