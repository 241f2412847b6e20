// Every endpoint the app calls, relative to the API base address.
export const ApiPaths = {
  index: '/index',
  langpack: '/langpack/index',
  appConfig: '/App/getAppConfig',
  memberInfo: '/User/getMemberInfo',
  upload: '/index/upload',
  queryTask: '/index/queryTask',
  deleteTask: '/index/deleteTask',
  history: '/index/history',
} as const;
