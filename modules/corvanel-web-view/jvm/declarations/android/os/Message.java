// As frameworks/base/core/java/android/os/Message.java in AOSP declares it: only what the Corvanel web view module uses.
// As there, a message goes once: sending it again while it is in use throws.

package android.os;

public final class Message {
  private Handler target;
  private boolean inUse;

  public Message() {}

  public static Message obtain(Handler h) {
    Message message = new Message();
    message.target = h;
    return message;
  }

  public Handler getTarget() {
    return target;
  }

  public void sendToTarget() {
    target.sendMessage(this);
  }

  /** Marked by the handler as it queues the message (MessageQueue.enqueueMessage in AOSP). */
  void markInUse() {
    if (inUse) throw new IllegalStateException(this + " This message is already in use.");
    inUse = true;
  }
}
