// Play services' Task as a promise; listeners run on the main thread.

export function taskResult<T>(task: com.google.android.gms.tasks.Task<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    task.addOnSuccessListener(new com.google.android.gms.tasks.OnSuccessListener<T>({ onSuccess: resolve }));
    task.addOnFailureListener(
      new com.google.android.gms.tasks.OnFailureListener({
        onFailure: (error) => reject(new Error(error.getMessage() ?? error.toString())),
      }),
    );
  });
}
